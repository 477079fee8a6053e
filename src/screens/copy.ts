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
