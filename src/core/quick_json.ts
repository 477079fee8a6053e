/**
 * `parseChainJson`'s exact result, reached through the engine's own JSON.parse whenever
 * the text provably reads the same. The lossless reader walks every character in script;
 * on a first sync it is most of the phone's work, while node answers are nearly always
 * small integers, texts, lists and objects, which JSON.parse reads exactly.
 *
 * The two readers agree when every number is an integer of at most 15 digits (below 2^53,
 * so a number either way) and no object repeats a key (the lossless reader refuses a key
 * given twice with different values, JSON.parse keeps the last). Anything else, and any
 * text JSON.parse refuses, goes to the lossless reader itself.
 */
import { parseChainJson } from './chain_json.js';

export function parseChainJsonQuick(text: string): unknown {
  const colons = plainColons(text);
  if (colons < 0) return parseChainJson(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseChainJson(text);
  }
  // Each member of an object has one ":" outside texts; fewer keys means a repeated one.
  return countKeys(value) === colons ? value : parseChainJson(text);
}

const quote = 34;
const backslash = 92;
const colon = 58;
const dot = 46;
const lowerE = 101;
const upperE = 69;
const maxDigits = 15;

/**
 * The number of ":" outside texts, or -1 when a number may not be a small integer: a "."
 * outside a text, an exponent, or a run of more than 15 digits.
 */
function plainColons(text: string): number {
  let colons = 0;
  let digits = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      // Jump to the closing quote: one that an odd run of backslashes does not escape.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return colons; // unterminated: JSON.parse refuses it
        let escapes = 0;
        while (text.charCodeAt(end - 1 - escapes) === backslash) escapes++;
        i = end;
        if (escapes % 2 === 0) break;
      }
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      if (++digits > maxDigits) return -1;
    } else {
      if (c === dot || ((c === lowerE || c === upperE) && digits > 0)) return -1;
      if (c === colon) colons++;
      digits = 0;
    }
  }
  return colons;
}

function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) count += countKeys(item);
    return count;
  }
  for (const key in value) {
    count += 1 + countKeys((value as Record<string, unknown>)[key]);
  }
  return count;
}
