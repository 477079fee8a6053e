import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../core/crypto.js';
import vectors from '../../core/vectors/rfc7914_scrypt.json' with { type: 'json' };
import { deriveScrypt } from './scrypt_wasm.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('the browser scrypt', () => {
  it.each(vectors.vectors)('gives the published key: $name', async (v) => {
    const key = await deriveScrypt({
      password: utf8(v.passwordUtf8),
      salt: utf8(v.saltUtf8),
      n: v.n,
      r: v.r,
      p: v.p,
      dkLen: v.dkLen,
    });
    expect(toHex(key)).toBe(v.key);
  });

  it('opens chests sealed elsewhere: the chest parameters agree with node:crypto', async () => {
    const password = utf8('correct horse battery staple');
    const salt = fromHex('00112233445566778899aabbccddeeff');
    const key = await deriveScrypt({ password, salt, n: 32768, r: 8, p: 1, dkLen: 32 });
    const maxmem = 64 * 1024 * 1024;
    expect(toHex(key)).toBe(
      scryptSync(password, salt, 32, { N: 32768, r: 8, p: 1, maxmem }).toString('hex'),
    );
  });
});
