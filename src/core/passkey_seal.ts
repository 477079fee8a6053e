/**
 * The copy of the passphrase that a browser keeps for quick unlock. It is sealed with
 * ChaCha20-Poly1305 under a key that only the passkey gives out (its PRF output for this
 * copy's salt, after the user's own check), so the stored copy alone opens nothing. The
 * sealing is bound to the credential and the salt: a copy moved under another passkey, or
 * any byte of it changed, fails to open instead of opening to something else. The
 * passphrase is padded to a whole number of blocks before sealing, so the copy does not
 * tell how long it is; copies sealed before that (version 1) still open.
 */
import {
  _aeadDecrypt,
  _aeadEncrypt,
  concatBytes,
  fromHex,
  randomBytes,
  toHex,
  utf8Bytes,
} from './crypto.js';
import { FormatException } from './errors.js';

/** What is stored: every field lower-case hex. */
export interface PasskeySeal {
  /** 2: padded; 1: sealed as it was typed. */
  v: 1 | 2;
  /** The passkey's raw credential id. */
  credential: string;
  /** The PRF input the key comes from, fixed for this copy. */
  salt: string;
  nonce: string;
  ct: string;
}

const sealTags = { 1: utf8Bytes('vorl-quick-unlock-v1'), 2: utf8Bytes('vorl-quick-unlock-v2') };
const keyLength = 32;

/**
 * The sealed text is its length in two bytes, the text and zeros up to a multiple of this;
 * one block holds any passphrase up to 254 bytes of UTF-8.
 */
const padBlock = 256;

function boundTo(v: 1 | 2, credential: Uint8Array, salt: Uint8Array): Uint8Array {
  return concatBytes(sealTags[v], credential, salt);
}

function padded(text: string): Uint8Array {
  const bytes = utf8Bytes(text);
  if (bytes.length > 0xffff) throw new FormatException('a passphrase of more than 65535 bytes');
  const out = new Uint8Array(Math.ceil((bytes.length + 2) / padBlock) * padBlock);
  out[0] = bytes.length >> 8;
  out[1] = bytes.length & 0xff;
  out.set(bytes, 2);
  return out;
}

function unpadded(plain: Uint8Array): Uint8Array {
  const length = plain.length >= 2 ? (plain[0]! << 8) | plain[1]! : -1;
  if (length < 0 || length + 2 > plain.length) {
    throw new FormatException('the quick unlock copy is not padded as it should be');
  }
  return plain.subarray(2, 2 + length);
}

function checkKey(key: Uint8Array): void {
  if (key.length !== keyLength) throw new FormatException(`a passkey key of ${key.length} bytes`);
}

export async function sealUnderPasskey(
  key: Uint8Array,
  credential: Uint8Array,
  salt: Uint8Array,
  text: string,
): Promise<PasskeySeal> {
  checkKey(key);
  const nonce = randomBytes(12);
  const ct = await _aeadEncrypt(key, nonce, padded(text), boundTo(2, credential, salt));
  return {
    v: 2,
    credential: toHex(credential),
    salt: toHex(salt),
    nonce: toHex(nonce),
    ct: toHex(ct),
  };
}

/** The kept text; raises `AuthenticationError` when the key or any byte of the copy is wrong. */
export async function openPasskeySeal(key: Uint8Array, seal: PasskeySeal): Promise<string> {
  checkKey(key);
  const plain = await _aeadDecrypt(
    key,
    fromHex(seal.nonce),
    fromHex(seal.ct),
    boundTo(seal.v, fromHex(seal.credential), fromHex(seal.salt)),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(seal.v === 1 ? plain : unpadded(plain));
}

const hexField = /^(?:[0-9a-f]{2})+$/;

/** The stored copy read back; undefined for a missing one or one of any other shape. */
export function readPasskeySeal(text: string | undefined): PasskeySeal | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const seal = value as Record<string, unknown>;
  if (seal.v !== 1 && seal.v !== 2) return undefined;
  for (const field of ['credential', 'salt', 'nonce', 'ct']) {
    const hex = seal[field];
    if (typeof hex !== 'string' || !hexField.test(hex)) return undefined;
  }
  return seal as unknown as PasskeySeal;
}
