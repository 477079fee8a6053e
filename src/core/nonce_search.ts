/**
 * The claim work's inner loop: SHA-256 of `prefix · decimal nonce · suffix` for every nonce of
 * a range, stopping at the first digest with enough leading zero bits.
 *
 * A general hasher pays, on every try, for copying its state, buffering the input, padding
 * and writing out a digest. Here the prefix's whole blocks are compressed once; each try
 * writes its digits in place into the padded tail (already holding the rest of the prefix,
 * the suffix and the length), compresses the tail's one to three blocks straight from the
 * saved state, and compares the first words of the result with the target. The rounds are
 * written out on plain 32-bit integers, which engines compile to tight machine code.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const IV = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** Compresses the 16 words at `w` (64 words of room) into `state`, in place. */
function compress(state: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15]!;
    const y = w[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let f = state[5]!;
  let g = state[6]!;
  let h = state[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
  state[5] = (state[5]! + f) | 0;
  state[6] = (state[6]! + g) | 0;
  state[7] = (state[7]! + h) | 0;
}

/** Whether the digest words have at least `bits` leading zero bits (bits ≤ 256). */
function meets(state: Int32Array, bits: number): boolean {
  let i = 0;
  for (; bits >= 32; bits -= 32) if (state[i++] !== 0) return false;
  return bits === 0 || state[i]! >>> (32 - bits) === 0;
}

/** Loads `bytes` big-endian into words. */
function loadWords(words: Int32Array, bytes: Uint8Array, from: number): void {
  for (let i = 0; i < 16; i++) {
    const at = from + 4 * i;
    words[i] = (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
  }
}

/**
 * The tail after the prefix's whole blocks, for a nonce of `digits` digits: the prefix's rest,
 * room for the digits, the suffix, the padding and the length. Returns the buffer and where
 * the digits go.
 */
function tailFor(
  rest: Uint8Array,
  suffix: Uint8Array,
  wholeBytes: number,
  digits: number,
): Uint8Array {
  const length = rest.length + digits + suffix.length;
  const padded = Math.ceil((length + 9) / 64) * 64;
  const tail = new Uint8Array(padded);
  tail.set(rest, 0);
  tail.set(suffix, rest.length + digits);
  tail[length] = 0x80;
  const bits = (wholeBytes + length) * 8;
  // Message lengths here are far below 2^32 bytes; the high words of the bit count stay 0.
  tail[padded - 4] = (bits >>> 24) & 0xff;
  tail[padded - 3] = (bits >>> 16) & 0xff;
  tail[padded - 2] = (bits >>> 8) & 0xff;
  tail[padded - 1] = bits & 0xff;
  return tail;
}

/** The smallest nonce in [start, end) whose hash has at least `bits` zero bits, or null. */
export function searchNonce(
  prefix: Uint8Array,
  suffix: Uint8Array,
  bits: number,
  start: number,
  end: number,
): number | null {
  if (start >= end) return null;
  const whole = prefix.length - (prefix.length % 64);
  const mid = new Int32Array(IV);
  const w = new Int32Array(64);
  for (let at = 0; at < whole; at += 64) {
    loadWords(w, prefix, at);
    compress(mid, w);
  }
  const rest = prefix.subarray(whole);
  const state = new Int32Array(8);

  let digits = String(start).length;
  let tail = tailFor(rest, suffix, whole, digits);
  const first = rest.length;
  const startText = String(start);
  for (let k = 0; k < digits; k++) tail[first + k] = startText.charCodeAt(k);

  for (let nonce = start; nonce < end; nonce++) {
    state.set(mid);
    for (let at = 0; at < tail.length; at += 64) {
      loadWords(w, tail, at);
      compress(state, w);
    }
    if (meets(state, bits)) return nonce;
    // Count up in decimal in place; a carry out of the first digit lengthens the tail.
    let k = first + digits - 1;
    while (k >= first && tail[k] === 57) tail[k--] = 48;
    if (k >= first) {
      tail[k]! += 1;
    } else {
      digits++;
      tail = tailFor(rest, suffix, whole, digits);
      tail[first] = 49;
      for (let j = 1; j < digits; j++) tail[first + j] = 48;
    }
  }
  return null;
}
