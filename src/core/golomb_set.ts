/**
 * A Golomb-coded set: a compact, salted summary of a set of text keys that answers "maybe
 * in it" or "surely not in it".
 *
 * Why this form. Two phones that meet tell each other what they hold: up to 300 letters and
 * 300 notes each, and the letters and answers they are done with, so a summary holds a few
 * hundred to a few thousand keys and is sent at every meeting, where most of the bytes used
 * to go. For a false-positive rate of 2^-p, truncated hashes need about log2(n) + p bits a
 * key (some 20 for 1,000 keys at 2^-10), a Bloom filter 1.44 p (about 14.4), and a
 * Golomb-coded set p + 1.5 (about 11.5): the smallest of the three. It is built once and read once per
 * meeting, so the linear decoding of a coded set costs nothing that matters.
 *
 * Each key is mixed with a salt into [0, n * 2^p); the sorted values' gaps are written in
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

/**
 * Each key's 64 bits of SHA-256, kept: a phone summarises much the same keys at every
 * meeting, and hashing them afresh each time was most of the cost of a summary.
 */
const digests = new Map<string, [number, number]>();
const maxDigests = 50000;

function digestOf(key: string): [number, number] {
  let digest = digests.get(key);
  if (digest === undefined) {
    const h = sha256(utf8Bytes(key));
    digest = [
      ((h[0]! << 24) | (h[1]! << 16) | (h[2]! << 8) | h[3]!) >>> 0,
      ((h[4]! << 24) | (h[5]! << 16) | (h[6]! << 8) | h[7]!) >>> 0,
    ];
    if (digests.size >= maxDigests) digests.clear();
    digests.set(key, digest);
  }
  return digest;
}

/** A 32-bit finaliser that spreads every input bit over the output (a bijection). */
function mix(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/**
 * The key's value under the salt, in [0, range): its digest mixed with the salt into 53
 * bits, reduced. The salt need not be secret and the mixing need not be cryptographic: a
 * phone that wants to withhold an entry from another can simply lie about what it holds.
 * What matters is that a different salt maps two digests to unrelated values.
 */
function valueOf(salt: readonly number[], key: string, range: number): number {
  const [a, b] = digestOf(key);
  const hi = mix(mix(a ^ salt[0]!) ^ b);
  const lo = mix(mix(b ^ salt[1]!) ^ a) >>> 11;
  return (hi * 2 ** 21 + lo) % range;
}

/** The salt's first eight bytes as two 32-bit words (missing bytes count as 0). */
function saltWords(salt: Uint8Array): number[] {
  const byte = (i: number) => salt[i] ?? 0;
  return [0, 4].map(
    (i) => ((byte(i) << 24) | (byte(i + 1) << 16) | (byte(i + 2) << 8) | byte(i + 3)) >>> 0,
  );
}

export function buildGolombSet(keys: Iterable<string>, salt: Uint8Array, p: number): GolombSet {
  const distinct = [...new Set(keys)];
  const n = distinct.length;
  const range = n * 2 ** p;
  const words = saltWords(salt);
  const values = Float64Array.from(distinct, (key) => valueOf(words, key, range)).sort();
  // Gaps average 2^p, so each takes p + 2 bits or so; a rare long quotient grows the buffer.
  let data = new Uint8Array(Math.ceil((n * (p + 3)) / 8) + 8);
  let at = 0;
  const put = (bit: number) => {
    if (at >> 3 >= data.length) {
      const grown = new Uint8Array(data.length * 2);
      grown.set(data);
      data = grown;
    }
    if (bit) data[at >> 3]! |= 0x80 >> (at & 7);
    at++;
  };
  let last = 0;
  for (const value of values) {
    const gap = value - last;
    last = value;
    const quotient = Math.floor(gap / 2 ** p);
    for (let i = 0; i < quotient; i++) put(1);
    put(0);
    const remainder = gap - quotient * 2 ** p;
    for (let i = p - 1; i >= 0; i--) put(Math.floor(remainder / 2 ** i) % 2);
  }
  return { salt: new Uint8Array(salt), n, p, data: data.slice(0, Math.ceil(at / 8)) };
}

/** The set's values, decoded once; throws on a set that does not decode to `n` values. */
export class GolombSetReader {
  private readonly values = new Set<number>();
  private readonly range: number;
  private readonly salt: number[];

  constructor(private readonly set: GolombSet) {
    const { n, p, data } = set;
    if (!Number.isSafeInteger(n) || n < 0 || n > maxSetKeys) throw new RangeError('bad set size');
    if (!Number.isSafeInteger(p) || p < 0 || p > maxSetBits) throw new RangeError('bad set bits');
    this.range = n * 2 ** p;
    this.salt = saltWords(set.salt);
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
    return this.values.has(valueOf(this.salt, key, this.range));
  }
}
