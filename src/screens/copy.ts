import type { ClipClearer } from '../core/secure.js';
import { noticeText } from './notice_text.js';
import type { Screen } from './screen.js';
import { toast } from './toast.js';

/** Puts the text on the clipboard, then confirms it ("Address copied") if still shown. */
export async function copyToClipboard(
  screen: Screen,
  text: string,
  confirmation: string,
): Promise<void> {
  try {
    await screen.session.platform.clipboard.writeText(text);
  } catch (error) {
    if (screen.mounted()) toast(screen, noticeText(error));
    return;
  }
  if (screen.mounted()) toast(screen, confirmation);
}

/** What a sensitive copy's notice says after "Copied." when nobody else will clear it. */
const clearItYourself =
  'Clear the clipboard yourself when you have pasted it: this browser does not let Tidewrit check it.';

/**
 * The notice after a sensitive copy, by who clears the clip: `native` and `app` are the
 * sentences for those cases; where only the user can, the notice says so and promises nothing.
 */
export function sensitiveCopyNotice(
  clearer: ClipClearer,
  copied: string,
  texts: { native: string; app: string },
): string {
  return clearer === 'user' ? `${copied} ${clearItYourself}` : texts[clearer];
}
