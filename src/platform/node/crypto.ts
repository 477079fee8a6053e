/** The operating system's random source, native scrypt and native Ed25519 verification. */
import { createPublicKey, randomFillSync, scrypt, verify, type KeyObject } from 'node:crypto';
import type { CryptoSeam } from '../types.js';

/** The DER prefix that makes 32 bytes of an Ed25519 public key a SubjectPublicKeyInfo. */
const ed25519Spki = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

/**
 * Keys made ready for checking, by their hex. A phone checks the letters of the same few
 * correspondents over and over; making the key is half the cost of a check.
 */
const keys = new Map<string, KeyObject>();
const keysKept = 1024;

function publicKey(bytes: Uint8Array): KeyObject {
  const hex = Buffer.from(bytes).toString('hex');
  let key = keys.get(hex);
  if (!key) {
    const der = new Uint8Array(ed25519Spki.length + bytes.length);
    der.set(ed25519Spki);
    der.set(bytes, ed25519Spki.length);
    key = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
    if (keys.size >= keysKept) keys.delete(keys.keys().next().value as string);
    keys.set(hex, key);
  }
  return key;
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
      return verify(null, message, publicKey(key), signature);
    } catch {
      return false;
    }
  },
};
