/**
 * The recovery phrase: twelve BIP-39 English words carrying 128 bits of entropy and a 4-bit
 * checksum, the BIP-39 seed they give, and the two keys stretched from that seed. The same
 * words must give the same keys on every phone and every other client, so each step is the
 * standard one; the rules a typed phrase must meet, and what the user is told when it does
 * not, are ours.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import { randomBytes, sha256, toHex, utf8Bytes } from './crypto.js';
import { ArgumentError, FormatException } from './errors.js';

const phraseLength = 12;
const entropyLength = 16;
const bitsPerWord = 11;

/** The 2048 words in their standard order: index 0 "abandon" to index 2047 "zoo". */
export const words: readonly string[] = wordlist;

let wordIndex: Map<string, number> | undefined;

/** Word to its position in the list, built on first use. */
export function _index(): ReadonlyMap<string, number> {
  wordIndex ??= new Map(words.map((word, i) => [word, i]));
  return wordIndex;
}

/** The 4 checksum bits of 16 entropy bytes: the top of the first byte of their SHA-256. */
function checksumBits(entropy: Uint8Array): number {
  return sha256(entropy)[0]! >> 4;
}

/** The phrase that writes these 16 bytes. */
export function _phraseFromEntropy(entropy: Uint8Array): string {
  if (entropy.length !== entropyLength) throw new ArgumentError('entropy must be 16 bytes');
  // 128 + 4 bits fit a bigint exactly; each word is the next 11 of them, high bits first.
  let bits = 0n;
  for (const byte of entropy) bits = (bits << 8n) | BigInt(byte);
  bits = (bits << 4n) | BigInt(checksumBits(entropy));
  const out: string[] = [];
  for (let i = phraseLength - 1; i >= 0; i--) {
    out.push(words[Number((bits >> BigInt(i * bitsPerWord)) & 0x7ffn)]!);
  }
  return out.join(' ');
}

/** A fresh phrase from 16 bytes of the secure random source. */
export function newPhrase(): string {
  return _phraseFromEntropy(randomBytes(entropyLength));
}

/** The one spelling of a typed phrase: lower case, single spaces. Words are not checked. */
export function normalizePhrase(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .join(' ');
}

/** The normalised phrase when it is a valid one; otherwise a message meant for the user. */
export function validatePhrase(text: string): string {
  const normalized = normalizePhrase(text);
  const given = normalized === '' ? [] : normalized.split(' ');
  if (given.length !== phraseLength) {
    throw new FormatException(`a recovery phrase has 12 words, this has ${given.length}`);
  }
  const index = _index();
  const unknown = given.filter((word) => !index.has(word));
  if (unknown.length > 0) {
    throw new FormatException(`not in the word list: ${unknown.slice(0, 3).join(', ')}`);
  }
  let bits = 0n;
  for (const word of given) bits = (bits << BigInt(bitsPerWord)) | BigInt(index.get(word)!);
  const stated = Number(bits & 0xfn);
  const entropy = new Uint8Array(entropyLength);
  let rest = bits >> 4n;
  for (let i = entropyLength - 1; i >= 0; i--) {
    entropy[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  if (checksumBits(entropy) !== stated) {
    throw new FormatException('the words do not check out; one is probably wrong or out of order');
  }
  return given.join(' ');
}

const seedSalt = utf8Bytes('mnemonic');

/** The 64-byte BIP-39 seed of a phrase, with an empty BIP-39 passphrase. */
export async function seedFromPhrase(text: string): Promise<Uint8Array> {
  const phrase = validatePhrase(text);
  return pbkdf2Async(sha512, utf8Bytes(phrase), seedSalt, { c: 2048, dkLen: 64 });
}

/** HKDF-SHA256 of the seed with an empty salt and the given info text; 32 bytes. */
export async function _hkdf(seed: Uint8Array, info: string): Promise<Uint8Array> {
  return hkdf(nobleSha256, seed, undefined, utf8Bytes(info), 32);
}

/** The phrase's [signing private key hex, root receiving private key hex]. */
export async function keysFromPhrase(text: string): Promise<[string, string]> {
  return keysFromSeed(await seedFromPhrase(text));
}

/** The keys of a phrase from its seed, for a caller that needs the seed for more. */
export async function keysFromSeed(seed: Uint8Array): Promise<[string, string]> {
  const signPriv = toHex(await _hkdf(seed, 'vorl-sign-v1'));
  const rootPriv = toHex(await _hkdf(seed, 'vorl-enc-v1'));
  return [signPriv, rootPriv];
}
