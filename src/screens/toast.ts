import { showToast } from './overlays.js';
import type { Screen } from './screen.js';

/** A brief message at the bottom of the screen. */
export function toast(_screen: Screen, text: string): void {
  showToast(text);
}
