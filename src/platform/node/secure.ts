/** The clipboard and the "tidewrit/secure" channel on a computer, both observable by tests. */
import type { Clipboard, Clock, SecureChannel } from '../types.js';

export class MemoryClipboard implements Clipboard {
  text: string | undefined = undefined;
  failing = false;
  /** False as in a browser that does not let the page read the clipboard. */
  readable = true;

  async mayRead(): Promise<boolean> {
    return this.readable && !this.failing;
  }

  async readText(): Promise<string | undefined> {
    if (this.failing || !this.readable) throw new Error('the clipboard is not available');
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('the clipboard is not available');
    this.text = text;
  }
}

/**
 * How the native side answers "copySensitive": "absent" rejects (no native side, as on a
 * computer or an older build), undefined answers nothing, any text is answered as it is.
 * "expires" also clears the clip itself after the time to live, as the native side does.
 */
export type CopyBehaviour = 'absent' | string | undefined;

export class ScriptedSecureChannel implements SecureChannel {
  /** Every "protect" call, in order. */
  readonly protects: boolean[] = [];
  copyBehaviour: CopyBehaviour = 'absent';
  protectFails = false;
  private handler: (() => void) | undefined;

  constructor(
    private readonly clipboard: MemoryClipboard,
    private readonly clock: Clock,
  ) {}

  get protectedNow(): boolean {
    return this.protects.at(-1) ?? false;
  }

  async protect(on: boolean): Promise<void> {
    if (this.protectFails) throw new Error('no native channel');
    this.protects.push(on);
  }

  async copySensitive(text: string, ttlSeconds: number): Promise<string | undefined> {
    const behaviour = this.copyBehaviour;
    if (behaviour === 'absent') throw new Error('no native channel');
    if (behaviour === undefined) return undefined;
    this.clipboard.text = text;
    if (behaviour === 'expires') {
      this.clock.setTimeout(() => {
        if (this.clipboard.text === text) this.clipboard.text = undefined;
      }, ttlSeconds * 1000);
    }
    return behaviour;
  }

  onScreenshotTaken(handler: () => void): void {
    this.handler = handler;
  }

  /** The user takes a screenshot: the native side sends "screenshotTaken". */
  takeScreenshot(): void {
    this.handler?.();
  }
}
