/**
 * Screen protection for the recovery words and a clipboard that forgets them, over the
 * native "tidewrit/secure" channel. Where the channel has no native side (an older build,
 * another platform) protection does nothing and the app clears the clipboard itself.
 */
import type { Clipboard, Clock, SecureChannel } from '../platform/types.js';

/** How long a sensitive copy may stay on the clipboard. */
export const clipSeconds = 60;

export interface SecureSeams {
  secure: SecureChannel;
  clipboard: Clipboard;
  clock: Clock;
}

let screenshotCallback: (() => void) | undefined;
const listening = new WeakSet<SecureChannel>();

/** The channel's incoming calls reach the one callback slot; installed once per channel. */
function listen(secure: SecureChannel): void {
  if (listening.has(secure)) return;
  listening.add(secure);
  // A screenshot while no words are shown is none of our business.
  secure.onScreenshotTaken(() => screenshotCallback?.());
}

/** Set by the screen that shows the words while it is shown, and cleared when it closes. */
export function setScreenshotCallback(callback: (() => void) | undefined): void {
  screenshotCallback = callback;
}

export async function protectScreen(
  seams: Pick<SecureSeams, 'secure'>,
  on: boolean,
): Promise<void> {
  try {
    listen(seams.secure);
    await seams.secure.protect(on);
  } catch {
    // No native side: the screen simply stays unprotected.
  }
}

/**
 * Who takes a sensitive copy off the clipboard: the native side after its time to live,
 * the app's own timer, or the user, where the app may not read the clipboard to check
 * that the clip is still its own (and so must not touch it).
 */
export type ClipClearer = 'native' | 'app' | 'user';

/**
 * Copies text that must not linger, and says who will clear it. The app's timer turns the
 * clip into a single space a minute later, unless the user has copied something else
 * meanwhile. A clipboard that refuses the copy raises, so nobody is told the words were
 * copied when they were not.
 */
export async function copySensitive(seams: SecureSeams, text: string): Promise<ClipClearer> {
  let answer: string | undefined;
  try {
    answer = await seams.secure.copySensitive(text, clipSeconds);
  } catch {
    answer = undefined;
  }
  if (answer === undefined) await seams.clipboard.writeText(text);
  if (answer === 'expires') return 'native';
  if (!(await seams.clipboard.mayRead().catch(() => false))) return 'user';
  seams.clock.setTimeout(() => {
    void (async () => {
      try {
        if ((await seams.clipboard.readText()) === text) await seams.clipboard.writeText(' ');
      } catch {
        // The clipboard could not be read or written: nothing more to do.
      }
    })();
  }, clipSeconds * 1000);
  return 'app';
}
