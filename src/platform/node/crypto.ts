/** The operating system's random source and native scrypt. */
import { randomFillSync, scrypt } from 'node:crypto';
import type { CryptoSeam } from '../types.js';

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
};
