/**
 * The clipboard through the async Clipboard API. A page served over plain HTTP on the
 * local network has no such API; copying then goes through a hidden text area, which
 * every browser still honours inside a tap, and reading back is not possible at all.
 */
import type { Clipboard } from '../types.js';

function copyThroughTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('the browser refused to copy');
}

/** How long the user has to answer the browser's question to read the clipboard. */
const askMs = 20_000;

/** Resolves once the page has the focus: a browser lets only the focused page read. */
function focused(): Promise<void> {
  if (document.hasFocus()) return Promise.resolve();
  return new Promise((resolve) =>
    window.addEventListener('focus', () => resolve(), { once: true }),
  );
}

async function readPermission(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state;
  } catch {
    // No such permission (Firefox, Safari): each read there waits for the user to press
    // "Paste", which nobody does for a timer.
    return undefined;
  }
}

export const browserClipboard: Clipboard = {
  /** A read that falls due while the user is in another app waits until they are back. */
  async readText(): Promise<string | undefined> {
    if (!navigator.clipboard?.readText) return undefined;
    await focused();
    return navigator.clipboard.readText();
  },
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): try the older way below.
      }
    }
    copyThroughTextArea(text);
  },
  async mayRead(): Promise<boolean> {
    if (!navigator.clipboard?.readText || !navigator.permissions?.query) return false;
    const state = await readPermission();
    if (state === 'granted') return true;
    if (state !== 'prompt') return false;
    // Reading now is what asks the user; an unanswered question counts as no.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), askMs);
    });
    const asked = navigator.clipboard.readText().then(
      () => true,
      () => false,
    );
    const answer = await Promise.race([asked, unanswered]);
    clearTimeout(timer);
    return answer;
  },
};
