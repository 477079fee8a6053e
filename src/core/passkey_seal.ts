/**
 * The copy of the passphrase that a browser keeps for quick unlock. It is sealed with
 * ChaCha20-Poly1305 under a key that only the passkey gives out (its PRF output for this
 * copy's salt, after the user's own check), so the stored copy alone opens nothing. The
 * sealing is bound to the credential and the salt: a copy moved under another passkey, or
 * any byte of it changed, fails to open instead of opening to something else.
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
  v: 1;
  /** The passkey's raw credential id. */
  credential: string;
  /** The PRF input the key comes from, fixed for this copy. */
  salt: string;
  nonce: string;
  ct: string;
}

const sealTag = utf8Bytes('vorl-quick-unlock-v1');
const keyLength = 32;

function boundTo(credential: Uint8Array, salt: Uint8Array): Uint8Array {
  return concatBytes(sealTag, credential, salt);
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
  const ct = await _aeadEncrypt(key, nonce, utf8Bytes(text), boundTo(credential, salt));
  return {
    v: 1,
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
    boundTo(fromHex(seal.credential), fromHex(seal.salt)),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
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
  if (seal.v !== 1) return undefined;
  for (const field of ['credential', 'salt', 'nonce', 'ct']) {
    const hex = seal[field];
    if (typeof hex !== 'string' || !hexField.test(hex)) return undefined;
  }
  return seal as unknown as PasskeySeal;
}
