/** The operating system's random source, native scrypt and native Ed25519 verification. */
import { createPublicKey, randomFillSync, scrypt, verify } from 'node:crypto';
import type { CryptoSeam } from '../types.js';

/** The DER prefix that makes 32 bytes of an Ed25519 public key a SubjectPublicKeyInfo. */
const ed25519Spki = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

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
  verifyEd25519(publicKey, message, signature): boolean {
    try {
      const der = new Uint8Array(ed25519Spki.length + publicKey.length);
      der.set(ed25519Spki);
      der.set(publicKey, ed25519Spki.length);
      const key = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
      return verify(null, message, key, signature);
    } catch {
      return false;
    }
  },
};
