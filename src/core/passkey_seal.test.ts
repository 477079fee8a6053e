/*
 * Seals a passphrase under random keys and checks that it opens again only with the same key and
 * an untouched copy. Copies are usually passed through JSON and `readPasskeySeal`, as a stored one
 * would be, or altered field by field to see the authentication fail. The remaining tests cover
 * padding, version 1 copies and stored text that must be read as no copy.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthenticationError,
  _aeadEncrypt,
  concatBytes,
  randomBytes,
  toHex,
  utf8Bytes,
} from './crypto.js';
import {
  openPasskeySeal,
  readPasskeySeal,
  sealUnderPasskey,
  type PasskeySeal,
} from './passkey_seal.js';

const key = randomBytes(32);
const credential = randomBytes(20);
const salt = randomBytes(32);
/**
 * The anchor takes three bytes in UTF-8, so the round trip also covers text whose byte and
 * character counts differ.
 */
const passphrase = 'harbour lights ⚓';

/** The same hex with its first byte changed. */
function flipped(hex: string): string {
  // Flipping one bit keeps the field valid hex of the same length, so the refusal comes from
  // authentication and not from parsing.
  return toHex(new Uint8Array([parseInt(hex.slice(0, 2), 16) ^ 1])) + hex.slice(2);
}

describe('the passphrase sealed under a passkey', () => {
  it('opens with the passkey key and keeps nothing of the passphrase in clear', async () => {
    const seal = await sealUnderPasskey(key, credential, salt, passphrase);
    const stored = JSON.stringify(seal);
    expect(stored).not.toContain('harbour');
    // The fields are stored as hex, so a leak would show up in this form and not as readable text.
    expect(stored).not.toContain(toHex(new TextEncoder().encode('harbour')));
    expect(await openPasskeySeal(key, readPasskeySeal(stored)!)).toBe(passphrase);
  });

  // The nonce and `ct` go straight into decryption, while the credential and salt are covered only
  // as associated data; a change to either kind must fail alike.
  it.each(['credential', 'salt', 'nonce', 'ct'] as const)(
    'refuses to open once its %s has changed',
    async (field) => {
      const seal = await sealUnderPasskey(key, credential, salt, passphrase);
      const changed: PasskeySeal = { ...seal, [field]: flipped(seal[field]) };
      await expect(openPasskeySeal(key, changed)).rejects.toThrow(AuthenticationError);
    },
  );

  it('refuses another passkey key, and a key of the wrong length', async () => {
    const seal = await sealUnderPasskey(key, credential, salt, passphrase);
    await expect(openPasskeySeal(randomBytes(32), seal)).rejects.toThrow(AuthenticationError);
    // The length is checked before any decryption, hence a message about 16 bytes and not an
    // `AuthenticationError`.
    await expect(openPasskeySeal(key.subarray(0, 16), seal)).rejects.toThrow('16 bytes');
  });

  // With the two length bytes, texts of 1, 18 and 200 bytes all fit one block of 256. The 200 "ü"
  // take 400 bytes, so 402 are padded to 512, which tests opening across two blocks.
  it('seals passphrases of different lengths to copies of one length', async () => {
    const lengths = await Promise.all(
      ['a', passphrase, 'x'.repeat(200)].map(
        async (text) => (await sealUnderPasskey(key, credential, salt, text)).ct.length,
      ),
    );
    expect(new Set(lengths).size).toBe(1);
    const long = await sealUnderPasskey(key, credential, salt, 'ü'.repeat(200));
    expect(await openPasskeySeal(key, long)).toBe('ü'.repeat(200));
  });

  it('still opens a copy sealed before padding, and not as a padded one', async () => {
    // A version 1 copy: the bare passphrase sealed under the version 1 binding.
    const nonce = randomBytes(12);
    const aad = concatBytes(utf8Bytes('vorl-quick-unlock-v1'), credential, salt);
    const ct = await _aeadEncrypt(key, nonce, utf8Bytes(passphrase), aad);
    const old: PasskeySeal = {
      v: 1,
      credential: toHex(credential),
      salt: toHex(salt),
      nonce: toHex(nonce),
      ct: toHex(ct),
    };
    expect(await openPasskeySeal(key, readPasskeySeal(JSON.stringify(old))!)).toBe(passphrase);
    // The version selects the tag in the associated data, so relabelling the copy fails
    // authentication before its first two bytes could be misread as a length.
    await expect(openPasskeySeal(key, { ...old, v: 2 })).rejects.toThrow(AuthenticationError);
  });

  // The list is an object to JavaScript and is turned away only because it has no `v`; "zz" has an
  // even length but is not hex.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{"v":1,'],
    ['another version', '{"v":3,"credential":"00","salt":"00","nonce":"00","ct":"00"}'],
    ['a field missing', '{"v":1,"credential":"00","salt":"00","nonce":"00"}'],
    ['a field not hex', '{"v":1,"credential":"zz","salt":"00","nonce":"00","ct":"00"}'],
    ['a list', '[1]'],
  ])('reads %s as no copy', (_, text) => {
    expect(readPasskeySeal(text)).toBeUndefined();
  });
});
