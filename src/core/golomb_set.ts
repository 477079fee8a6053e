/**
 * A Golomb-coded set: a compact, salted summary of a set of text keys that answers "maybe
 * in it" or "surely not in it".
 *
 * Why this form. Two phones that meet tell each other what they hold: up to 300 letters and
 * 300 notes each, and the letters and answers they are done with, so a summary holds a few
 * hundred to a few thousand keys and is sent at every meeting, where most of the bytes used
 * to go. For a false-positive rate of 2^-p, truncated hashes need about log2(n) + p bits a
 * key (some 17 for 1,000 keys at 2^-7), a Bloom filter 1.44 p (about 10), and a Golomb-coded
 * set p + 1.5 (about 8.5): the smallest of the three. It is built once and read once per
 * meeting, so the linear decoding of a coded set costs nothing that matters.
 *
 * Each key is hashed with a salt into [0, n * 2^p); the sorted values' gaps are written in
 * Rice code (the quotient in unary, then p bits). A key not in the set is taken for one with
 * probability about 2^-p; a new salt makes that chance independent of the last one, so a key
 * withheld at one meeting for a false match is matched falsely again only by chance.
 */
import { sha256, utf8Bytes } from './crypto.js';

/** Keys beyond this are never read from a peer: more than any outbox can hold and remember. */
export const maxSetKeys = 20000;
/** Largest parameter read from a peer: past this the set is no longer small. */
export const maxSetBits = 20;

export interface GolombSet {
  salt: Uint8Array;
  /** Distinct keys coded. */
  n: number;
  /** Bits of each remainder; the false-positive rate is about 2^-p. */
  p: number;
  data: Uint8Array;
}

/** The key's value under the salt, in [0, range): 48 bits of SHA-256, reduced. */
function valueOf(salt: Uint8Array, key: string, range: number): number {
  const text = utf8Bytes(key);
  const input = new Uint8Array(salt.length + text.length);
  input.set(salt);
  input.set(text, salt.length);
  const h = sha256(input);
  let v = 0;
  for (let i = 0; i < 6; i++) v = v * 256 + h[i]!;
  return v % range;
}

export function buildGolombSet(keys: Iterable<string>, salt: Uint8Array, p: number): GolombSet {
  const distinct = [...new Set(keys)];
  const n = distinct.length;
  const range = n * 2 ** p;
  const values = distinct.map((key) => valueOf(salt, key, range)).sort((a, b) => a - b);
  const bits: number[] = [];
  let last = 0;
  for (const value of values) {
    const gap = value - last;
    last = value;
    const quotient = Math.floor(gap / 2 ** p);
    for (let i = 0; i < quotient; i++) bits.push(1);
    bits.push(0);
    const remainder = gap - quotient * 2 ** p;
    for (let i = p - 1; i >= 0; i--) bits.push(Math.floor(remainder / 2 ** i) % 2);
  }
  const data = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((bit, i) => {
    if (bit) data[i >> 3]! |= 0x80 >> (i & 7);
  });
  return { salt: new Uint8Array(salt), n, p, data };
}

/** The set's values, decoded once; throws on a set that does not decode to `n` values. */
export class GolombSetReader {
  private readonly values = new Set<number>();
  private readonly range: number;

  constructor(private readonly set: GolombSet) {
    const { n, p, data } = set;
    if (!Number.isSafeInteger(n) || n < 0 || n > maxSetKeys) throw new RangeError('bad set size');
    if (!Number.isSafeInteger(p) || p < 0 || p > maxSetBits) throw new RangeError('bad set bits');
    this.range = n * 2 ** p;
    const total = data.length * 8;
    let at = 0;
    const bit = (): number => {
      if (at >= total) throw new RangeError('the set ends early');
      const b = (data[at >> 3]! >> (7 - (at & 7))) & 1;
      at++;
      return b;
    };
    let value = 0;
    for (let k = 0; k < n; k++) {
      let quotient = 0;
      while (bit() === 1) quotient++;
      let remainder = 0;
      for (let i = 0; i < p; i++) remainder = remainder * 2 + bit();
      value += quotient * 2 ** p + remainder;
      if (value >= this.range) throw new RangeError('a value lies outside the set');
      this.values.add(value);
    }
  }

  /** Whether the key may be in the set; false means surely not. */
  has(key: string): boolean {
    if (this.set.n === 0) return false;
    return this.values.has(valueOf(this.set.salt, key, this.range));
  }
}
