/**
 * Keeping the recovery words off screenshots and out of the clipboard, over the platform's
 * secure channel. Where the channel has no native side (a browser), protection does
 * nothing and the app clears the clipboard itself a minute after copying.
 */
import type { Clock, Clipboard, SecureChannel } from '../platform/types.js';

const clipSeconds = 60;

interface SensitiveSeams {
  secure: SecureChannel;
  clipboard: Clipboard;
  clock: Clock;
}

let screenshotCallback: (() => void) | undefined;
const listening = new WeakSet<SecureChannel>();

function listen(secure: SecureChannel): void {
  if (listening.has(secure)) return;
  listening.add(secure);
  // A screenshot while no words are shown is none of our business.
  secure.onScreenshotTaken(() => screenshotCallback?.());
}

/** The one screen that shows the words sets this while it is shown, and clears it after. */
export function setScreenshotCallback(callback: (() => void) | undefined): void {
  screenshotCallback = callback;
}

export async function protectScreen(seams: Pick<SensitiveSeams, 'secure'>, on: boolean): Promise<void> {
  try {
    listen(seams.secure);
    await seams.secure.protect(on);
  } catch {
    // No native side: the screen simply stays unprotected.
  }
}

/**
 * Copies text that must not linger. True when the native side clears it itself; false
 * when the app's own timer will, replacing the clip with a space after a minute unless the
 * user has copied something else meanwhile.
 */
export async function copySensitive(seams: SensitiveSeams, text: string): Promise<boolean> {
  let answer: string | undefined;
  try {
    answer = await seams.secure.copySensitive(text, clipSeconds);
  } catch {
    answer = undefined;
  }
  if (answer === undefined) await seams.clipboard.writeText(text);
  if (answer === 'expires') return true;
  seams.clock.setTimeout(() => {
    void (async () => {
      try {
        if ((await seams.clipboard.readText()) === text) await seams.clipboard.writeText(' ');
      } catch {
        // The clipboard could not be read or written: nothing more to do.
      }
    })();
  }, clipSeconds * 1000);
  return false;
}
