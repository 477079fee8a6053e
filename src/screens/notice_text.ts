/**
 * The sentence a screen shows when an action fails. Errors carry their text form (see
 * core/errors), which starts with the error's kind ("Bad state: ", "FormatException: ",
 * "Invalid argument(s): ", "TypeError: " and the like); the kind says something to a
 * developer and nothing to the user, so every notice goes through here and drops it.
 */
import { errorText } from '../core/errors.js';
import { sentence } from '../core/sentence.js';

const leadingErrorWord = /^\w+Error: /;
const kindPrefixes = ['Bad state: ', 'FormatException: ', 'Invalid argument(s): ', 'Error: '];

/** The text form with a leading word ending in "Error" and its ": " removed. */
export function withoutErrorWord(text: string): string {
  return text.replace(leadingErrorWord, '');
}

/** A failure's text form without the kind in front, as a clause to build on. */
export function noticeClause(error: unknown): string {
  const text = withoutErrorWord(errorText(error));
  const prefix = kindPrefixes.find((kind) => text.startsWith(kind));
  return prefix === undefined ? text : text.slice(prefix.length);
}

/** What a screen shows for a failure: the clause, as a sentence. */
export function noticeText(error: unknown): string {
  return sentence(noticeClause(error));
}
