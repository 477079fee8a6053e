/**
 * The clipboard through the async Clipboard API. A page served over plain HTTP on the
 * local network has no such API; copying then goes through a hidden text area, which
 * every browser still honours inside a tap.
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

export const browserClipboard: Clipboard = {
  async readText(): Promise<string | undefined> {
    if (!navigator.clipboard?.readText) return undefined;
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
};
