/**
 * Quick local steps (a nickname, a crew, a switch) that need no busy veil but can still
 * fail, for example when a file cannot be written. The failure reads exactly as it would
 * from behind the veil.
 */
import { noticeText } from '../notice_text.js';
import type { Screen } from '../screen.js';
import { toast } from '../toast.js';

/** Runs `work`; gives its result, or undefined after telling a still-shown screen why. */
export async function runQuietly<T>(
  screen: Screen,
  work: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if (screen.mounted()) toast(screen, noticeText(error));
    return undefined;
  }
}

/**
 * The change handler of a switch whose value is the session's: the change runs quietly,
 * and the switch, which waits for it, then shows whatever the session holds.
 */
export function quietChange(
  screen: Screen,
  change: (on: boolean) => Promise<unknown>,
): (on: boolean) => Promise<void> {
  return async (on) => {
    await runQuietly(screen, () => change(on));
  };
}
