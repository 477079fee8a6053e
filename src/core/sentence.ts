/**
 * Errors and status parts are written as clauses ("that is your own address"), so that
 * they can be joined into longer texts; what a screen shows on its own is a sentence. This
 * is the one place that makes one: a capital letter in front, one full stop at the end.
 */

/** A first word of lower-case letters only: an address ("vorl1…") or a host keeps its case. */
const lowerFirstWord = /^[a-z]+(?![\p{L}\p{N}_])/u;
const closingMark = /[.!?…]$/;

/** The text as a sentence: its first word capitalised, ending in exactly one stop. */
export function sentence(text: string): string {
  let out = text.trim().replace(/\.{2,}$/, '.');
  if (out === '') return '';
  if (lowerFirstWord.test(out)) out = out.charAt(0).toUpperCase() + out.slice(1);
  return closingMark.test(out) ? out : out + '.';
}

/**
 * Parts of one status line joined by " · " into one sentence. A part that is a sentence of
 * its own loses its stop, so that no stop stands inside the line or doubles at its end.
 */
export function joinedSentence(parts: readonly string[]): string {
  const clauses = parts.map((part) => part.trim().replace(/\.+$/, '')).filter((p) => p !== '');
  return sentence(clauses.join(' · '));
}
