import { describe, it, expect, afterEach } from 'vitest';
import fc from 'fast-check';
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { nodeCrypto } from '../platform/node/crypto.js';
import { fromHex, toHex, useCryptoSeam } from './crypto.js';
import { FormatException } from './errors.js';
import {
  _hkdf,
  _index,
  _phraseFromEntropy,
  keysFromPhrase,
  newPhrase,
  normalizePhrase,
  seedFromPhrase,
  validatePhrase,
  words,
} from './mnemonic.js';
import vector from './vectors/bip39.json' with { type: 'json' };

const checksumFailure = 'the words do not check out; one is probably wrong or out of order';

describe('the standard phrase', () => {
  it('is valid and is what all-zero entropy writes', () => {
    expect(validatePhrase(vector.phrase)).toBe(vector.phrase);
    expect(_phraseFromEntropy(fromHex(vector.entropy))).toBe(vector.phrase);
  });

  it('gives the standard BIP-39 seed with an empty BIP-39 passphrase', async () => {
    const seed = await seedFromPhrase(vector.phrase);
    expect(toHex(seed)).toBe(vector.seed);
    expect(pbkdf2Sync(vector.phrase, 'mnemonic', 2048, 64, 'sha512').toString('hex')).toBe(
      vector.seed,
    );
  });

  it('gives the keys of the two HKDF steps', async () => {
    const seed = fromHex(vector.seed);
    const independent = (info: string) =>
      toHex(new Uint8Array(hkdfSync('sha256', seed, new Uint8Array(0), info, 32)));
    expect(independent('vorl-sign-v1')).toBe(vector.sign_priv);
    expect(independent('vorl-enc-v1')).toBe(vector.enc_root_priv);
    expect(toHex(await _hkdf(seed, 'vorl-sign-v1'))).toBe(vector.sign_priv);
    expect(await keysFromPhrase(vector.phrase)).toEqual([vector.sign_priv, vector.enc_root_priv]);
  });
});

describe('the word list', () => {
  it('is the standard English list with its index', () => {
    expect(words).toHaveLength(2048);
    expect([words[0], words[3], words[2047]]).toEqual(['abandon', 'about', 'zoo']);
    expect(_index().get('zoo')).toBe(2047);
    // Names of object members must not pass for words.
    expect(_index().has('constructor')).toBe(false);
  });
});

describe('validatePhrase refuses', () => {
  const abandon = (n: number) => Array(n).fill('abandon').join(' ');
  it.each([
    ['an empty text', '', 'a recovery phrase has 12 words, this has 0'],
    ['only white space', ' \t\n ', 'a recovery phrase has 12 words, this has 0'],
    ['eleven words', abandon(11), 'a recovery phrase has 12 words, this has 11'],
    ['thirteen words', abandon(12) + ' about', 'a recovery phrase has 12 words, this has 13'],
    ['one unknown word', abandon(11) + ' abouts', 'not in the word list: abouts'],
    [
      'four unknown words, naming the first three in order',
      'zzz ' + abandon(7) + ' yyy constructor abandon xxx',
      'not in the word list: zzz, yyy, constructor',
    ],
    ['a wrong checksum', abandon(12), checksumFailure],
    ['two words swapped', 'about ' + abandon(11), checksumFailure],
  ])('%s', (_name, text, message) => {
    let thrown: unknown;
    try {
      validatePhrase(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('a typed phrase', () => {
  const typed =
    '  ABANDON\tabandon\n\nabandon   Abandon abandon\r\nabandon abandon abandon ' +
    'abandon abandon abandon\tABOUT \n';

  it('is normalised to lower case and single spaces', () => {
    expect(normalizePhrase(typed)).toBe(vector.phrase);
    expect(validatePhrase(typed)).toBe(vector.phrase);
  });

  it('gives the same keys as its normal spelling', async () => {
    expect(await keysFromPhrase(typed)).toEqual([vector.sign_priv, vector.enc_root_priv]);
  });
});

describe('phrases and the checksum', () => {
  afterEach(() => useCryptoSeam(nodeCrypto));

  it('newPhrase writes the random bytes as standard BIP-39 and validates unchanged', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (entropy) => {
        useCryptoSeam({ ...nodeCrypto, randomBytes: (n) => entropy.slice(0, n) });
        const phrase = newPhrase();
        expect(phrase).toBe(entropyToMnemonic(entropy, words as string[]));
        expect(validatePhrase(phrase)).toBe(phrase);
      }),
    );
  });

  it('accepts exactly the twelve-word sequences that BIP-39 accepts', () => {
    const word = fc.constantFrom(...words);
    fc.assert(
      fc.property(fc.array(word, { minLength: 12, maxLength: 12 }), (chosen) => {
        const phrase = chosen.join(' ');
        let ours = true;
        try {
          validatePhrase(phrase);
        } catch (error) {
          expect((error as Error).message).toBe(checksumFailure);
          ours = false;
        }
        expect(ours).toBe(validateMnemonic(phrase, words as string[]));
      }),
      { numRuns: 500 },
    );
  });
});
