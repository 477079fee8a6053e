import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from './crypto.js';

const portable = (pub: Uint8Array, msg: Uint8Array, sig: Uint8Array): boolean => {
  try {
    return ed25519.verify(sig, msg, pub, { zip215: false });
  } catch {
    return false;
  }
};
const native = (pub: Uint8Array, msg: Uint8Array, sig: Uint8Array): boolean =>
  nodeCrypto.verifyEd25519!(pub, msg, sig);

/** The group order L, little-endian, to make a signature's S non-canonical (S + L). */
const order = 2n ** 252n + 27742317777372353535851937790883648493n;
function withS(sig: Uint8Array, change: (s: bigint) => bigint): Uint8Array {
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]!);
  s = change(s);
  const out = Uint8Array.from(sig);
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** Encodings of small-order points and of a y at or above the field prime. */
const oddKeys = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((hex) => Uint8Array.from(Buffer.from(hex, 'hex')));

describe('native Ed25519 verification', () => {
  it('answers as the portable code does, for good signatures and every kind of bad one', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(),
        fc.constantFrom('good', 'sig bit', 'key bit', 'message', 'S + L', 'odd key', 'forged'),
        (secret, message, at, damage) => {
          const pub = ed25519.getPublicKey(secret);
          let sig: Uint8Array = ed25519.sign(message, secret);
          let key: Uint8Array = pub;
          let msg: Uint8Array = message;
          if (damage === 'sig bit') sig = flip(sig, at);
          if (damage === 'key bit') key = flip(pub, at);
          if (damage === 'message') msg = Uint8Array.from([...message, at & 0xff]);
          if (damage === 'S + L') sig = withS(sig, (s) => s + order);
          if (damage === 'odd key') key = oddKeys[at % oddKeys.length]!;
          // A small-order key with R of the same order and S = 0 satisfies the equation
          // for every message unless the key itself is refused.
          if (damage === 'forged') {
            key = oddKeys[at % 3]!;
            sig = new Uint8Array(64);
            sig.set(key, 0);
          }
          expect(native(key, msg, sig)).toBe(portable(key, msg, sig));
        },
      ),
      { numRuns: 400 },
    );
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[at % out.length]! ^= 1 << (at % 8);
  return out;
}
