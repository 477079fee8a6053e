import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { meetsWork } from './claim_work.js';
import { searchNonce } from './nonce_search.js';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The same search done the plain way: hash the whole text of every nonce. */
function plainSearch(prefix: string, suffix: string, bits: number, start: number, end: number) {
  for (let nonce = start; nonce < end; nonce++) {
    if (meetsWork(sha256(ascii(prefix + String(nonce) + suffix)), bits)) return nonce;
  }
  return null;
}

describe('searchNonce', () => {
  it('finds what hashing every whole text finds, at every block boundary and digit count', () => {
    fc.assert(
      fc.property(
        // Lengths drawn evenly, so that the prefix's whole blocks and the tail's padding
        // fall at every offset, not just at the short lengths a string generator favours.
        fc.integer({ min: 0, max: 260 }).map((n) => 'p{"'.repeat(90).slice(0, n)),
        fc.integer({ min: 0, max: 90 }).map((n) => '},"s"'.repeat(20).slice(0, n)),
        fc.integer({ min: 3, max: 6 }),
        fc.constantFrom(0, 5, 95, 990, 9_995, 123_456),
        (prefix, suffix, bits, start) => {
          const end = start + 40;
          expect(searchNonce(ascii(prefix), ascii(suffix), bits, start, end)).toBe(
            plainSearch(prefix, suffix, bits, start, end),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an empty range', 10, 10, 0, null],
    ['a target nobody meets', 0, 50, 256, null],
    ['no work asked', 7, 9, 0, 7],
  ])('%s', (_name, start, end, bits, expected) => {
    expect(searchNonce(ascii('{"n":'), ascii('}'), bits, start, end)).toBe(expected);
  });
});
