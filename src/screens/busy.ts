/**
 * Long work behind a modal busy veil. This is the app's one place that turns a failed
 * action into what the user reads: the error's sentence, as a brief message.
 */
import type { ValueNotifier } from '../session/value_notifier.js';
import { noticeText } from './notice_text.js';
import { openBusy } from './overlays.js';
import type { Screen } from './screen.js';
import { toast } from './toast.js';

/**
 * Runs `work` behind the veil showing `message` (and, while it is not empty, the
 * `progress` line under it). Gives the result, or undefined when the work failed; the
 * failure is shown, not raised.
 */
export async function runBusy<T>(
  screen: Screen,
  message: string,
  work: () => Promise<T>,
  progress?: ValueNotifier<string>,
): Promise<T | undefined> {
  const close = openBusy(message, progress);
  try {
    const result = await work();
    close();
    return result;
  } catch (error) {
    // The veil is this call's own, so it always goes: a screen that has closed meanwhile
    // must not leave the app under a spinner. Only a screen still shown says why.
    close();
    if (screen.mounted()) toast(screen, noticeText(error));
    return undefined;
  }
}
