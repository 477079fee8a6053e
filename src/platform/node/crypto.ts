/**
 * The operating system's random source, native scrypt, native Ed25519 verification and
 * native X25519.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomFillSync,
  scrypt,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { CryptoSeam } from '../types.js';

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

/**
 * Keys made ready for checking, by their hex. A phone checks the letters of the same few
 * correspondents over and over; making the key is half the cost of a check. A key that the
 * strict rules refuse is kept as null.
 */
const keys = new Map<string, KeyObject | null>();
const keysKept = 1024;

/**
 * Whether the strict rules the portable code follows take this key. OpenSSL decodes a
 * y at or above the field prime and takes small-order keys, whose "signatures" anyone can
 * make for any message (the identity with R = identity and S = 0 checks out); the portable
 * code refuses both, and every verifier of the network must answer alike.
 */
function strictKey(bytes: Uint8Array): boolean {
  try {
    return !ed25519.Point.fromBytes(bytes, false).isSmallOrder();
  } catch {
    return false;
  }
}

function publicKey(bytes: Uint8Array): KeyObject | null {
  const hex = Buffer.from(bytes).toString('hex');
  let key = keys.get(hex);
  if (key === undefined) {
    // As JWK, not DER: DER imports do not add up across threads (about 10k keys a second
    // in all, on one thread or fifteen), so a seed's verify workers would queue on them;
    // JWK imports are five times faster on one thread and grow with the threads.
    key = strictKey(bytes)
      ? createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: base64url(bytes) }, format: 'jwk' })
      : null;
    if (keys.size >= keysKept) keys.delete(keys.keys().next().value as string);
    keys.set(hex, key);
  }
  return key;
}

/**
 * X25519 through OpenSSL. Keys go in as JWK: importing a DER private key costs ten times the
 * multiplication itself, a JWK next to nothing. OpenSSL builds the private key from "d"
 * alone; "x" must be present as text but is not read, so the scalar's public half (which
 * is what a caller may be asking for) need not be known.
 */
function nativeX25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: base64url(scalar), x: '' },
    format: 'jwk',
  });
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: base64url(u) },
    format: 'jwk',
  });
  const shared = diffieHellman({ privateKey, publicKey });
  return new Uint8Array(shared.buffer, shared.byteOffset, shared.length);
}

export const nodeCrypto: CryptoSeam = {
  randomBytes(n: number): Uint8Array {
    return randomFillSync(new Uint8Array(n));
  },
  scrypt(password, salt, n, r, p, dkLen): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // The caller bounds the parameters; give scrypt room for what they allow.
      const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
      scrypt(password, salt, dkLen, { N: n, r, p, maxmem }, (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.length));
      });
    });
  },
  verifyEd25519(key, message, signature): boolean {
    try {
      const ready = publicKey(key);
      return ready !== null && verify(null, message, ready, signature);
    } catch {
      return false;
    }
  },
  x25519(scalar, u): Promise<Uint8Array> {
    return new Promise((resolve) => resolve(nativeX25519(scalar, u)));
  },
};
