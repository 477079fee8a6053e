import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { canonicalJson } from './canonical.js';
import {
  addressFromPubkey,
  bigFromBytes,
  fromHex,
  randomBytes,
  sha256,
  signPublicFromPrivate,
  toHex,
  utf8Bytes,
} from './crypto.js';
import { meetsWork } from './claim_work.js';
import { buildTx, grindClaim, signTx, signableBody, txid, type Tx } from './tx.js';

const signPriv = toHex(randomBytes(32));
const from = addressFromPubkey(await signPublicFromPrivate(signPriv));

function starterClaim(name: string, nonce: number | bigint = 3): Tx {
  return buildTx('CLAIM_STARTER', from, nonce, 10000, {
    name,
    kind: 'person',
    model_family: '',
    operator: '',
    description: '',
    enc_pub: 'ab'.repeat(32),
    work_nonce: 0,
  });
}

/** The plain way: hash the whole canonical text of the claim with this nonce. */
function idWith(tx: Tx, nonce: number): bigint {
  const copy = { ...tx, payload: { ...tx.payload, work_nonce: nonce } };
  return bigFromBytes(sha256(utf8Bytes(canonicalJson(signableBody(copy)))));
}

function reference(tx: Tx, bits: number, start = 0): number {
  const target = 2n ** BigInt(256 - bits);
  for (let i = start; ; i++) if (bits === 0 || idWith(tx, i) < target) return i;
}

/** The text form of what `fn` throws. */
function thrown(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return String(error);
  }
  return 'nothing thrown';
}

describe('grindClaim', () => {
  it('takes nonce 0 without work, whatever the payload held before', () => {
    const tx = starterClaim('Ann');
    tx.payload.work_nonce = 41;
    expect(grindClaim(tx, 0)).toBe(0);
    expect(tx.payload.work_nonce).toBe(0);
  });

  it('finds the smallest nonce giving 8 zero bits, and signing keeps the id', async () => {
    const tx = starterClaim('Ann');
    const nonce = grindClaim(tx, 8);
    expect(nonce).toBe(reference(tx, 8));
    expect(tx.payload.work_nonce).toBe(nonce);
    const before = txid(tx);
    expect(before.startsWith('00')).toBe(true);
    await signTx(tx, signPriv);
    expect(txid(tx)).toBe(before);
  });

  it('matches a plain recomputation for any name, nonce and difficulty', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.constantFrom('"work_nonce":0', 'work_nonce', '\\"work_nonce\\":0', '"}'),
        ),
        fc.oneof(fc.nat(), fc.constant(2n ** 63n - 1n)),
        fc.integer({ min: 0, max: 9 }),
        (name, nonce, bits) => {
          const tx = starterClaim(name, nonce);
          const found = grindClaim(tx, bits);
          expect(found).toBe(reference(tx, bits));
          expect(tx.payload.work_nonce).toBe(found);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('searches a range from any start, across added digits, for the smallest in it', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.integer({ min: 0, max: 120 }), fc.integer({ min: 9_990, max: 10_000 })),
        fc.integer({ min: 1, max: 6 }),
        (start, bits) => {
          const tx = starterClaim('Bo');
          const expected = reference(tx, bits, start);
          expect(grindClaim(tx, bits, { start, end: expected + 1 })).toBe(expected);
          expect(tx.payload.work_nonce).toBe(expected);
          expect(grindClaim(tx, bits, { start, end: expected })).toBeNull();
          expect(tx.payload.work_nonce).toBe(0);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('gives the same nonce when the search is split over ranges', () => {
    const tx = starterClaim('Cy');
    const whole = grindClaim({ ...tx, payload: { ...tx.payload } }, 10);
    const step = 97;
    let split: number | null = null;
    for (let start = 0; split === null; start += step) {
      split = grindClaim({ ...tx, payload: { ...tx.payload } }, 10, { start, end: start + step });
    }
    expect(split).toBe(whole);
  });

  it.each<[string, Record<string, unknown>, number | bigint, string]>([
    [
      'a claim with a second nonce key',
      { ...starterClaim('A'), work_nonce: 0 },
      4,
      'Bad state: cannot grind this claim',
    ],
    [
      'a payload that is not a map',
      { ...starterClaim('A'), payload: [] },
      4,
      'Bad state: cannot grind this claim',
    ],
    [
      'more than 256 bits',
      starterClaim('A'),
      257,
      'Invalid argument(s): work bits must be at most 256',
    ],
    [
      'fractional bits',
      starterClaim('A'),
      1.5,
      'Invalid argument(s): work bits must be an integer',
    ],
  ])('refuses %s', (_name, tx, bits, text) => {
    expect(thrown(() => grindClaim(tx, bits))).toBe(text);
  });

  it('takes the difficulty as chain JSON gives it', () => {
    const tx = starterClaim('Di');
    expect(grindClaim(tx, 6n)).toBe(reference(tx, 6));
  });
});

describe('meetsWork', () => {
  it('agrees with reading the digest as a number below 2^(256 - bits)', () => {
    const digest = fc.oneof(
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      // Mostly zero bits at the front, where the boundary cases are.
      fc
        .tuple(fc.integer({ min: 0, max: 256 }), fc.uint8Array({ minLength: 32, maxLength: 32 }))
        .map(([zeros, bytes]) => {
          const n = bigFromBytes(bytes) >> BigInt(zeros);
          return fromHex(n.toString(16).padStart(64, '0'));
        }),
    );
    fc.assert(
      fc.property(digest, fc.integer({ min: 0, max: 256 }), (bytes, bits) => {
        expect(meetsWork(bytes, bits)).toBe(bigFromBytes(bytes) < 2n ** BigInt(256 - bits));
      }),
      { numRuns: 2000 },
    );
  });
});
