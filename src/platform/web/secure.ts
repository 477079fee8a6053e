/**
 * The "tidewrit/secure" channel as a browser can answer it. A page cannot keep itself out
 * of screenshots, but it can keep what it protects out of the app switcher: while
 * protection is on, the page is covered the moment it is hidden, so the thumbnail the
 * phone keeps of it shows the cover. Copies get no native expiry, so the app's own
 * clipboard handling applies; and no browser reports screenshots.
 */
import type { SecureChannel } from '../types.js';

/** The cover's colour: the app's navy, so the thumbnail looks like the app at rest. */
const coverColour = '#0c1f33';

export class BrowserSecureChannel implements SecureChannel {
  private protecting = false;
  private cover: HTMLElement | undefined;
  private listening = false;

  async protect(on: boolean): Promise<void> {
    this.protecting = on;
    if (on && !this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => this.follow());
    }
    this.follow();
  }

  async copySensitive(_text: string, _ttlSeconds: number): Promise<string | undefined> {
    return undefined;
  }

  // A browser never reports screenshots; the handler is kept only to honour the contract.
  onScreenshotTaken(_handler: () => void): void {}

  /** Covers the page while it is hidden and protected; uncovers it otherwise. */
  private follow(): void {
    const covered = this.protecting && document.visibilityState === 'hidden';
    if (covered && !this.cover) {
      const cover = document.createElement('div');
      cover.setAttribute('data-testid', 'screen-cover');
      cover.setAttribute('aria-hidden', 'true');
      Object.assign(cover.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: coverColour,
      });
      document.body.appendChild(cover);
      this.cover = cover;
    } else if (!covered && this.cover) {
      this.cover.remove();
      this.cover = undefined;
    }
  }
}
