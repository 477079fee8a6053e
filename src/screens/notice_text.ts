/**
 * The sentence a screen shows when an action fails. Errors carry their text form (see
 * core/errors); the notice drops the machinery around it: a leading "SomethingError: "
 * (the platform's own errors write their kind that way) and the first
 * "Invalid argument(s): ". "Bad state: " stays, because it tells the user that the step
 * does not fit what the app is doing right now.
 */
import { errorText } from '../core/errors.js';

const leadingErrorWord = /^\w+Error: /;
const argumentPrefix = 'Invalid argument(s): ';

/** The text form with a leading word ending in "Error" and its ": " removed. */
export function withoutErrorWord(text: string): string {
  return text.replace(leadingErrorWord, '');
}

/** What the busy overlay toasts for a failed action. */
export function noticeText(error: unknown): string {
  return withoutErrorWord(errorText(error)).replace(argumentPrefix, '');
}
