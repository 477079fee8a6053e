/*
 * Plays meetings between a letter's writer and other phones to check how copies are lent, settled
 * and returned. `handCopies` and `heardFrom` change the item they are given, so each test makes
 * its own with `ownLetter` and reads the counts back from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { txKey } from './hold_summary.js';
import {
  handCopies,
  heardFrom,
  letterCopies,
  loanMeetings,
  type CopiesHeld,
} from './letter_copies.js';

function ownLetter(): CopiesHeld {
  return { mine: true, tx: { sig: 'sig' }, copies: letterCopies, lent: 0, unheard: 0, renewed: 0 };
}

const namesIt = (key: string) => key === txKey('sig');
const namesNothing = () => false;

describe('copies lent', () => {
  it('come back after 3, then 6, then 12 meetings without word of the letter', () => {
    const item = ownLetter();
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      handCopies(item);
      let meetings = 0;
      // In the first round 6 copies become 3 held and 3 lent, and the third meeting without word
      // makes them 6 again. `renewed` is then 1 and later 2, which gives waits of 6 and 12.
      while (item.lent > 0) {
        heardFrom([item], namesNothing);
        meetings++;
      }
      expect(item.copies).toBe(letterCopies);
      waits.push(meetings);
    }
    expect(waits).toEqual([3, 6, 12]);
  });

  it('are settled by a phone that names the letter, and a carried letter lends nothing', () => {
    const own = ownLetter();
    const carried = { ...ownLetter(), mine: false, copies: 4 };
    handCopies(own);
    handCopies(carried);
    heardFrom([own], namesNothing);
    // Word clears the loan but leaves the 3 copies held as they are, so the meetings after it have
    // nothing to bring back.
    heardFrom([own, carried], namesIt);
    for (let i = 0; i < loanMeetings; i++) heardFrom([own, carried], namesNothing);
    expect([own.copies, own.lent, carried.copies, carried.lent]).toEqual([3, 0, 2, 0]);
  });

  it('never make more copies than a letter has, and come back fewer times the longer there is no word', () => {
    const step = fc.constantFrom('hand' as const, 'no word' as const, 'word' as const);
    // 400 steps allow 7 returns at most, which take 3 x 127 = 381 meetings, so `maxRenewals` does
    // not come into play.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 400 }), (steps) => {
        const item = ownLetter();
        let meetings = 0;
        for (const what of steps) {
          if (what === 'hand') {
            if (item.copies >= 2) handCopies(item);
            continue;
          }
          meetings++;
          heardFrom([item], what === 'word' ? namesIt : namesNothing);
          expect(item.copies).toBeGreaterThanOrEqual(1);
          expect(item.copies + item.lent).toBeLessThanOrEqual(letterCopies);
        }
        // Returns k need 3 (1 + 2 + ... + 2^(k-1)) meetings at least.
        expect(item.renewed).toBeLessThanOrEqual(Math.log2(meetings / loanMeetings + 1));
      }),
    );
  });
});
