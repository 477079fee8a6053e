/*
 * Builds trees over random transaction ids with `merkleLevels`, takes a branch out with `branchOf`
 * and folds it back with `branchRoot`, judging the result against the root `merkleRoot` computes
 * from the same ids. The property tests show that a true branch folds to that root and that one
 * changed in a hash, its place or its length does not. A table then pins the message of particular
 * refusals, and the last test covers a block of one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { toHex } from './crypto.js';
import { merkleRoot, VerifyError } from './header_rules.js';
import { branchLength, branchOf, branchRoot, merkleLevels } from './merkle_branch.js';

/** Distinct transaction ids, as a block holds them. */
const ids = (max: number) =>
  fc.uniqueArray(
    fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => toHex(bytes)),
    { minLength: 1, maxLength: max },
  );

/**
 * The place is drawn after the list because its range depends on it: `nat` includes its maximum,
 * so 3 ids give places 0 to 2.
 */
const idsWithPlace = ids(40).chain((txids) =>
  fc.tuple(fc.constant(txids), fc.nat({ max: txids.length - 1 })),
);

/**
 * Returns a call still to be made, as `toThrow` needs. `count` falls back to the true length just
 * for undefined; a null passes through, which is how the table tests a missing count.
 */
function fold(txids: string[], index: number, branch: unknown, count: unknown = txids.length) {
  return () => branchRoot(txids[index]!, index, count, branch);
}

describe('a Merkle branch', () => {
  it('of every place in a random block folds to the block root', () => {
    fc.assert(
      fc.property(ids(70), (txids) => {
        const levels = merkleLevels(txids);
        const root = merkleRoot(txids);
        txids.forEach((id, index) => {
          const branch = branchOf(levels, index);
          expect(branch).toHaveLength(branchLength(txids.length));
          expect(branchRoot(id, index, txids.length, branch)).toBe(root);
        });
      }),
    );
  });

  it('with any one bit flipped no longer folds to the root', () => {
    fc.assert(
      fc.property(idsWithPlace, fc.nat(), fc.nat({ max: 255 }), ([txids, index], pick, bit) => {
        const branch = branchOf(merkleLevels(txids), index);
        // A block of one has an empty branch: there is no hash to flip, and `pick % 0` would be
        // NaN.
        fc.pre(branch.length > 0);
        const which = pick % branch.length;
        const bytes = Buffer.from(branch[which]!, 'hex');
        // The high bits pick one of 32 bytes, the low three a bit within it: 77 flips bit 5 of
        // byte 9.
        bytes[bit >> 3]! ^= 1 << (bit & 7);
        const flipped = branch.with(which, bytes.toString('hex'));
        // Stays undefined when the branch is refused. Flipping the repeated hash of an odd level
        // raises a `VerifyError`, while flipping another sibling folds to a different root; either
        // outcome passes.
        let root: string | undefined;
        try {
          root = branchRoot(txids[index]!, index, txids.length, flipped);
        } catch (error) {
          expect(error).toBeInstanceOf(VerifyError);
        }
        expect(root).not.toBe(merkleRoot(txids));
      }),
    );
  });

  it('at another place, or with a hash more or fewer, fails', () => {
    fc.assert(
      fc.property(idsWithPlace, fc.nat(), ([txids, index], other) => {
        const branch = branchOf(merkleLevels(txids), index);
        const root = merkleRoot(txids);
        const elsewhere = other % txids.length;
        if (elsewhere !== index) {
          const moved = () => branchRoot(txids[index]!, elsewhere, txids.length, branch);
          let folded: string | undefined;
          try {
            folded = moved();
          } catch (error) {
            expect(error).toBeInstanceOf(VerifyError);
          }
          expect(folded).not.toBe(root);
        }
        expect(fold(txids, index, [...branch, root])).toThrow(VerifyError);
        // An empty branch is left out: `slice(1)` would return it unchanged, and it is the valid
        // one.
        if (branch.length > 0) expect(fold(txids, index, branch.slice(1))).toThrow(VerifyError);
      }),
    );
  });

  it('for the phantom place an odd level repeats is refused, whatever count it claims', () => {
    // a, b, c has the root of a, b, c, c: the fourth place folds to the true root.
    fc.assert(
      fc.property(
        ids(40).filter((txids) => txids.length % 2 === 1 && txids.length > 1),
        fc.nat({ max: 8 }),
        (txids, more) => {
          const padded = [...txids, txids[txids.length - 1]!];
          expect(merkleRoot(padded)).toBe(merkleRoot(txids));
          // The padded list has an even length, so this place is odd: its sibling sits to the left
          // and equals it, while `branchRoot` accepts an equal pair just for the last, even place
          // of an odd level. Larger counts can fail earlier, on the number of hashes.
          const phantom = padded.length - 1;
          const branch = branchOf(merkleLevels(padded), phantom);
          expect(() => branchRoot(padded[phantom]!, phantom, padded.length + more, branch)).toThrow(
            VerifyError,
          );
        },
      ),
    );
  });

  it.each<[string, string[], number, unknown, unknown, string]>([
    [
      'a place beyond the block',
      ['11', '22', '33'],
      3,
      3,
      undefined,
      'the branch places the transaction outside its block of 3',
    ],
    [
      'no count',
      ['11', '22'],
      0,
      null,
      undefined,
      'the branch does not give its block a count of transactions',
    ],
    [
      'a count that is text',
      ['11', '22'],
      0,
      '2',
      undefined,
      'the branch does not give its block a count of transactions',
    ],
    ['a branch that is not a list', ['11', '22'], 0, 2, 'ab', 'the branch is not a list of hashes'],
    [
      'a hash in capitals',
      ['11', '22'],
      0,
      2,
      ['AB'.repeat(32)],
      'the branch holds a hash that is not 64 lower-case hex digits',
    ],
    [
      'the last of an odd level paired with another hash',
      ['11', '22', '33'],
      2,
      3,
      ['22'.repeat(32), '44'.repeat(32)],
      'the branch does not repeat the last hash of an odd level',
    ],
    [
      'a count that hides a level',
      ['11', '22', '33', '44'],
      1,
      2,
      undefined,
      'the branch holds 2 hashes where a block of 2 needs 1',
    ],
  ])('refuses %s', (_name, short, index, count, given, message) => {
    const txids = short.map((byte) => byte.repeat(32));
    // Undefined in the table stands for the true branch, so those rows fail by their place or
    // count alone.
    const branch = given === undefined ? branchOf(merkleLevels(txids), index) : given;
    expect(fold(txids, index, branch, count)).toThrow(new VerifyError(message));
  });

  it('of a block of one is empty: the id is the root', () => {
    const id = '5a'.repeat(32);
    expect(branchOf(merkleLevels([id]), 0)).toEqual([]);
    expect(branchRoot(id, 0, 1, [])).toBe(merkleRoot([id]));
  });
});
