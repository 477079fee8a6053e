/**
 * A wish to see the letters that came from outside the app's screens (a tapped
 * notification); the shell fulfils it once a chest is open, and then clears it.
 */
import { ValueNotifier } from '../session/value_notifier.js';

export const lettersRequested = new ValueNotifier(false);
