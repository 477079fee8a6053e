/**
 * Search as the user types a word, over 2,000 opened letters that fill their envelopes:
 * bodies of nothing but combining accents (the worst case for folding) against ordinary
 * prose of the same size, each in a fresh chest, so the first keystroke folds every letter.
 * Goal: the worst case within 2× of the ordinary one.
 */
import { textBudget } from '../src/core/letters.js';
import { search } from '../src/session/search.js';
import { searchChest } from '../src/session/testing/search_chest.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const letters = sized(2000, 20);
const typed = 'anchor';
const room = textBudget() - 40;
/** Each mark is two bytes of the envelope. */
const crafted = 'a' + '\u0301\u0316\u0300\u0317'.repeat(Math.floor(room / 8));
const prose = 'The tide turns at the harbour wall before dawn. '.repeat(Math.floor(room / 48));

function typing(body: string): number {
  const chest = searchChest(Array.from({ length: letters }, () => body));
  const started = performance.now();
  for (let end = 1; end <= typed.length; end++) search(chest, typed.slice(0, end));
  return (performance.now() - started) / typed.length;
}

export default function (): void {
  typing(prose);
  const ordinary = typing(prose);
  const worst = typing(crafted);
  const ratio = worst / ordinary;
  console.log(
    `a keystroke of search over ${letters} letters of combining accents: ${worst.toFixed(1)} ms, against ${ordinary.toFixed(1)} ms for ordinary text: ${ratio.toFixed(2)}× ${goal('≤ 2×', ratio <= 2)}`,
  );
}
