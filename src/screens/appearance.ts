/**
 * The colours of the whole app: the toolkit's dark palette and ours hang on one class of
 * the root element, put there when the chosen appearance, or the phone's own setting while
 * the choice is the system's, says dark.
 */
import type { Appearance } from '../session/settings.js';

const darkClass = 'ion-palette-dark';
const systemDark = '(prefers-color-scheme: dark)';

let chosen: Appearance = 'system';
let watching: MediaQueryList | undefined;

function draw(): void {
  const dark = chosen === 'dark' || (chosen === 'system' && watching?.matches === true);
  document.documentElement.classList.toggle(darkClass, dark);
}

/** Draws the app in `appearance` from now on, following the phone while it is "system". */
export function applyAppearance(appearance: Appearance): void {
  chosen = appearance;
  if (watching === undefined && typeof matchMedia === 'function') {
    watching = matchMedia(systemDark);
    watching.addEventListener('change', draw);
  }
  draw();
}
