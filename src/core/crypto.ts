/**
 * Byte helpers, keys and addresses, sealing to a receiving key, and the chest's passphrase
 * sealing. Every primitive comes from the audited noble libraries; randomness and scrypt
 * come through the platform's crypto seam, and so do X25519 and Ed25519 verification where
 * the platform has them natively (noble's then stands in only where it has none).
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { CryptoSeam } from '../platform/types.js';
import { canonicalBytes } from './canonical.js';
import { ArgumentError, FormatException, StateError, WalletLocked } from './errors.js';

// ---------------------------------------------------------------- the seam

let seam: CryptoSeam | undefined;

/** Install the platform's secure random source and scrypt; done once by each entry point. */
export function useCryptoSeam(platformCrypto: CryptoSeam): void {
  seam = platformCrypto;
}

/**
 * Fails with StateError when nothing is installed, so a missing setup stops the caller instead of
 * falling back to another random source. `randomBytes` and `_scrypt` go through here; `verify`
 * reads `seam` itself, because it can do without one.
 */
function theSeam(): CryptoSeam {
  if (!seam) throw new StateError('no secure random source has been installed');
  return seam;
}

// ---------------------------------------------------------------- bytes and hashes

const utf8 = new TextEncoder();
/**
 * Padded to two digits, so 10 becomes "0a" and the output of `toHex` is exactly twice as long as
 * its input.
 */
const hexTable = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/**
 * Joins the parts with no separator or length mark, so the hashes and associated data built from
 * it depend on the same parts coming in the same order.
 */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += hexTable[bytes[i]!];
  return s;
}

/**
 * Takes a character code: "7" is 55 - 48 = 7, "a" is 97 - 87 = 10, "F" is 70 - 55 = 15. Other
 * characters give -1, which `fromHex` turns into an error.
 */
function hexNibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

export function fromHex(text: string): Uint8Array {
  // Empty text passes and gives an empty array, so `key32` and `verify` check the length
  // afterwards.
  if (text.length % 2 !== 0) throw new FormatException('odd hex length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexNibble(text.charCodeAt(2 * i));
    const lo = hexNibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatException(`not hex: ${text.slice(2 * i, 2 * i + 2)}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

export function sha256d(bytes: Uint8Array): Uint8Array {
  return nobleSha256(nobleSha256(bytes));
}

/**
 * Reads the bytes as big-endian: [1, 0] gives 256n. Empty input is answered apart, since BigInt
 * refuses a bare "0x".
 */
export function bigFromBytes(bytes: Uint8Array): bigint {
  // Hex is the fastest exact route from bytes to a bigint.
  return bytes.length === 0 ? 0n : BigInt('0x' + toHex(bytes));
}

export function randomBytes(n: number): Uint8Array {
  return theSeam().randomBytes(n);
}

/** Equal byte strings, in time independent of where they differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Once a bit is set in `diff` no later byte can clear it, so the loop needs no early exit.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// ---------------------------------------------------------------- keys and addresses

function key32(hex: string, what: string): Uint8Array {
  const bytes = fromHex(hex);
  // Bad hex has already failed as a FormatException; a wrong length is an ArgumentError that names
  // the key by `what`.
  if (bytes.length !== 32) throw new ArgumentError(`${what} must be 32 bytes`);
  return bytes;
}

export async function sign(signPrivHex: string, message: Uint8Array): Promise<string> {
  return toHex(ed25519.sign(message, key32(signPrivHex, 'signing key')));
}

export async function verify(
  signPubHex: string,
  message: Uint8Array,
  sigHex: string,
): Promise<boolean> {
  // Bad hex or a wrong length gives false, the same answer as a signature that does not match.
  try {
    const pub = fromHex(signPubHex);
    const sig = fromHex(sigHex);
    if (pub.length !== 32 || sig.length !== 64) return false;
    // The platform's own verifier is optional and read without `theSeam`, so signatures can be
    // checked before a seam is installed.
    const native = seam?.verifyEd25519;
    if (native) return native(pub, message, sig);
    // With `zip215: false` noble applies the strict RFC 8032 rules instead of the looser ZIP 215
    // ones.
    return ed25519.verify(sig, message, pub, { zip215: false });
  } catch {
    return false;
  }
}

export async function signPublicFromPrivate(signPrivHex: string): Promise<string> {
  return toHex(ed25519.getPublicKey(key32(signPrivHex, 'signing key')));
}

/** X25519 gave no usable shared secret: the other key is malformed or of low order. */
export class UnusableKey extends ArgumentError {
  constructor() {
    super('not a usable receiving key');
  }
}

const basePoint = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));
const zeros32 = new Uint8Array(32);

/**
 * X25519 by the platform where it has it, else by the portable ladder. Both refuse alike:
 * a u of the wrong length, and a result of all zeros (a low-order point, which would let
 * anyone know the "shared" secret), raise `UnusableKey` on either path.
 */
export async function scalarMultX25519(scalar: Uint8Array, u: Uint8Array): Promise<Uint8Array> {
  if (scalar.length !== 32 || u.length !== 32) throw new UnusableKey();
  let out: Uint8Array | undefined;
  try {
    out = await seam?.x25519?.(scalar, u);
    out ??= x25519.scalarMult(scalar, u);
  } catch {
    throw new UnusableKey();
  }
  if (equalBytes(out, zeros32)) throw new UnusableKey();
  return out;
}

function x25519Public(priv: Uint8Array): Promise<Uint8Array> {
  return scalarMultX25519(priv, basePoint);
}

/**
 * Public halves of the chest's receiving keys, computed once: every letter is opened with
 * one of a few keys, and the public half goes into each envelope's key derivation. Kept by
 * a hash of the private key, so that nothing secret stays here once the chest is locked.
 */
const ownPublics = new Map<string, Uint8Array>();
const ownPublicsKept = 64;
const ownPublicTag = utf8Bytes('tidewrit-own-public|');

async function ownPublic(priv: Uint8Array): Promise<Uint8Array> {
  const id = toHex(sha256(concatBytes(ownPublicTag, priv)));
  let pub = ownPublics.get(id);
  if (pub === undefined) {
    pub = await x25519Public(priv);
    if (ownPublics.size >= ownPublicsKept) ownPublics.delete(ownPublics.keys().next().value!);
    ownPublics.set(id, pub);
  }
  return pub;
}

export async function encryptionPublicFromPrivate(encPrivHex: string): Promise<string> {
  return toHex(await ownPublic(key32(encPrivHex, 'receiving key')));
}

/** A fresh receiving key pair as [private hex, public hex]. */
export async function newEncryptionKeypair(): Promise<[string, string]> {
  // Any 32 bytes serve as an x25519 private key, because the curve function clamps the scalar
  // itself.
  const priv = toHex(randomBytes(32));
  return [priv, await encryptionPublicFromPrivate(priv)];
}

const addressPrefix = 'vorl1';
const addressTag = utf8Bytes('vorl-address');

/**
 * The tag keeps this hash apart from a plain SHA-256 of the same account hash. Four bytes give the
 * last eight hex digits of an address.
 */
function addressChecksum(accountHash: Uint8Array): Uint8Array {
  return sha256(concatBytes(addressTag, accountHash)).subarray(0, 4);
}

/**
 * An address is the prefix, 40 hex digits of the shortened key hash and 8 of checksum: 5 + 40 + 8
 * = 53 characters, in lower case.
 */
export function addressFromPubkey(signPubHex: string): string {
  const accountHash = sha256(fromHex(signPubHex)).subarray(0, 20);
  return addressPrefix + toHex(accountHash) + toHex(addressChecksum(accountHash));
}

export function isValidAddress(text: string): boolean {
  if (typeof text !== 'string' || !text.startsWith(addressPrefix)) return false;
  const rest = text.slice(addressPrefix.length);
  if (rest.length !== 48) return false;
  let bytes: Uint8Array;
  try {
    bytes = fromHex(rest);
  } catch {
    return false;
  }
  // Both sides are written from bytes as lower-case hex, so upper-case digits in `text` do not
  // affect the match; the prefix itself must be in lower case.
  return toHex(addressChecksum(bytes.subarray(0, 20))) === toHex(bytes.subarray(20));
}

/**
 * The one spelling of an address that is stored and sent. Upper-case hex digits pass
 * `isValidAddress` and name the same account; keeping them would split one correspondent
 * into two and make nodes refuse the transaction.
 */
export function canonicalAddress(text: string): string {
  // Nothing is validated here: text without the prefix comes back merely trimmed. `isValidAddress`
  // does not trim, so an address with a leading space fails there until it has passed through
  // here.
  const trimmed = text.trim();
  return trimmed.startsWith(addressPrefix)
    ? addressPrefix + trimmed.slice(addressPrefix.length).toLowerCase()
    : trimmed;
}

// ---------------------------------------------------------------- authenticated encryption

/** The tag of a ChaCha20-Poly1305 box did not authenticate: wrong key, data or bytes. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor() {
    super('authentication failed');
  }
}

export async function _aeadEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  // The result is the ciphertext followed by a 16-byte tag, so 100 bytes become 116. A nonce must
  // not be used twice with one key, or the two ciphertexts would reveal how their plaintexts
  // differ.
  return chacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

export async function _aeadDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  // Sixteen bytes are a tag alone, the sealed form of an empty plaintext, so exactly 16 is
  // accepted.
  if (sealed.length < 16) throw new FormatException('ciphertext too short');
  // Built outside the `try`, so an error thrown here passes through as it is and is not reported
  // as a failed authentication.
  const cipher = chacha20poly1305(key, nonce, aad);
  try {
    return cipher.decrypt(sealed);
  } catch {
    throw new AuthenticationError();
  }
}

// ---------------------------------------------------------------- packets and envelopes

export interface Envelope {
  /**
   * The sender's one-time x25519 public key in hex; the reader needs it to reach the same shared
   * secret.
   */
  epk: string;
  nonce: string;
  ct: string;
}

/**
 * These strings are part of the format: change one letter and packets or envelopes made earlier no
 * longer open.
 */
const packetTag = utf8Bytes('vorl-packet-v1');
const eciesInfo = utf8Bytes('vorl-ecies-v1');
const empty = new Uint8Array(0);

export function newPacketKey(): Uint8Array {
  return randomBytes(32);
}

/**
 * `nonce` is for a caller that derived the packet key from the nonce and so drew it first;
 * every other caller lets a fresh one be drawn here.
 */
export async function encryptPacket(
  packetKey: Uint8Array,
  content: Uint8Array,
  { aad = empty, nonce = randomBytes(12) }: { aad?: Uint8Array; nonce?: Uint8Array } = {},
): Promise<Uint8Array> {
  // `decryptPacket` cuts the packet at byte 12, so a nonce of another length would shift that
  // boundary and leave the packet unreadable.
  if (nonce.length !== 12) throw new ArgumentError('a packet nonce is 12 bytes');
  const sealed = await _aeadEncrypt(packetKey, nonce, content, concatBytes(packetTag, aad));
  return concatBytes(nonce, sealed);
}

export async function decryptPacket(
  packetKey: Uint8Array,
  packet: Uint8Array,
  { aad = empty }: { aad?: Uint8Array } = {},
): Promise<Uint8Array> {
  // A packet is a 12-byte nonce, the ciphertext and a 16-byte tag: 28 bytes hold empty content,
  // 100 bytes of content make 128.
  if (packet.length < 28) throw new FormatException('ciphertext too short');
  return _aeadDecrypt(
    packetKey,
    packet.subarray(0, 12),
    packet.subarray(12),
    concatBytes(packetTag, aad),
  );
}

export async function _derive(
  shared: Uint8Array,
  first: Uint8Array,
  second: Uint8Array,
): Promise<Uint8Array> {
  // The two public keys form the HKDF salt, ephemeral first and recipient second. Sealing and
  // opening must keep that order, or they derive different keys.
  return hkdf(nobleSha256, shared, concatBytes(first, second), eciesInfo, 32);
}

export async function wrapToRecipient(
  recipientEncPubHex: string,
  secret: Uint8Array,
  { aad = empty }: { aad?: Uint8Array } = {},
): Promise<Envelope> {
  const recipient = key32(recipientEncPubHex, 'receiving key');
  const ephemeral = randomBytes(32);
  const epk = await x25519Public(ephemeral);
  const shared = await scalarMultX25519(ephemeral, recipient);
  const key = await _derive(shared, epk, recipient);
  const nonce = randomBytes(12);
  const sealed = await _aeadEncrypt(key, nonce, secret, concatBytes(epk, aad));
  return { epk: toHex(epk), nonce: toHex(nonce), ct: toHex(sealed) };
}

export async function unwrapFromSender(
  encPrivHex: string,
  envelope: Envelope,
  { aad = empty }: { aad?: Uint8Array } = {},
): Promise<Uint8Array> {
  const priv = key32(encPrivHex, 'receiving key');
  const own = await ownPublic(priv);
  if (typeof envelope.epk !== 'string') throw new TypeError('envelope has no epk');
  const epk = fromHex(envelope.epk);
  let shared: Uint8Array;
  try {
    shared = await scalarMultX25519(priv, epk);
  } catch {
    // A malformed or low-order ephemeral key can never have been made for us.
    throw new AuthenticationError();
  }
  const key = await _derive(shared, epk, own);
  return _aeadDecrypt(key, fromHex(envelope.nonce), fromHex(envelope.ct), concatBytes(epk, aad));
}

export function letterAad(from: string, to: string): Uint8Array {
  // Ties a letter to its sender and recipient in that order. Both ends need the same spelling of
  // each address, since one upper-case digit changes these bytes and the letter fails to
  // authenticate.
  return utf8Bytes(`vorl-letter-v2|${from}|${to}`);
}

// ---------------------------------------------------------------- the chest's sealed secrets

export interface SealedSecrets {
  /**
   * The scrypt settings travel with the box, so `unsealSecrets` can derive the key again even
   * after the constants used for new boxes change.
   */
  kdf: string;
  n: number;
  r: number;
  p: number;
  salt: string;
  nonce: string;
  ct: string;
}

const walletTag = utf8Bytes('vorl-wallet-v1');
/**
 * Memory for these settings is 128 · 32768 · 8 · 1 bytes, or 32 MiB, an eighth of
 * `scryptMemoryLimit`. Raising them past that limit would produce boxes that `unsealSecrets`
 * refuses.
 */
const scryptN = 32768;
const scryptR = 8;
const scryptP = 1;

export async function _scrypt(
  passphrase: string,
  salt: Uint8Array,
  n: number,
  r: number,
  p: number,
): Promise<Uint8Array> {
  return theSeam().scrypt(utf8Bytes(passphrase), salt, n, r, p, 32);
}

export async function sealSecrets(
  secrets: Record<string, unknown>,
  passphrase: string,
): Promise<SealedSecrets> {
  if (!passphrase) throw new ArgumentError('passphrase must not be empty');
  // Salt and nonce are drawn for every sealing, so the same secrets under the same passphrase give
  // a different box each time.
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await _scrypt(passphrase, salt, scryptN, scryptR, scryptP);
  // `unsealSecrets` reads this plaintext back with JSON.parse, so the encoding here has to stay
  // valid JSON.
  const ct = await _aeadEncrypt(key, nonce, canonicalBytes(secrets), walletTag);
  return {
    kdf: 'scrypt',
    n: scryptN,
    r: scryptR,
    p: scryptP,
    salt: toHex(salt),
    nonce: toHex(nonce),
    ct: toHex(ct),
  };
}

/** Largest scrypt memory a chest file may ask for (128·N·r bytes per lane, p lanes). */
const scryptMemoryLimit = 256 * 1024 * 1024;

/**
 * Refuses numbers written as text, fractions and NaN, so the bounds check works on exact integers.
 */
function integerField(sealed: Record<string, unknown>, key: string): number {
  const value = sealed[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`wallet "${key}" must be an integer`);
  }
  return value;
}

/**
 * The parameters come from the file, so a damaged or hostile file could ask for any
 * amount of memory or time; bound them before any work.
 */
function checkScryptParameters(n: number, r: number, p: number): void {
  // A power of two shares no bit with the number below it: 32768 & 32767 is 0, while 6 & 5 is 4
  // and is refused. The range test comes first, which keeps `n` within the 32 bits that `&` works
  // on.
  if (n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) {
    throw new WalletLocked(`unsupported wallet scrypt parameter n ${n}`);
  }
  if (r < 1 || r > 32) throw new WalletLocked(`unsupported wallet scrypt parameter r ${r}`);
  if (p < 1 || p > 16) throw new WalletLocked(`unsupported wallet scrypt parameter p ${p}`);
  // Values that pass one by one can still be too much together: n 2^20 with r 8 and p 1 asks for 1
  // GiB and is refused, while n 2^18 with the same r and p is exactly 256 MiB and passes.
  if (128 * n * r * p > scryptMemoryLimit) {
    throw new WalletLocked(`unsupported wallet scrypt parameters n ${n}, r ${r}, p ${p}`);
  }
}

export async function unsealSecrets(
  sealed: Record<string, unknown>,
  passphrase: string,
): Promise<Record<string, unknown>> {
  if (sealed.kdf !== 'scrypt') throw new WalletLocked(`unsupported wallet kdf ${sealed.kdf}`);
  const n = integerField(sealed, 'n');
  const r = integerField(sealed, 'r');
  const p = integerField(sealed, 'p');
  // Has to run before `_scrypt`, which spends the memory and time that `n`, `r` and `p` ask for.
  checkScryptParameters(n, r, p);
  if (typeof sealed.salt !== 'string' || typeof sealed.nonce !== 'string') {
    throw new TypeError('wallet "salt" and "nonce" must be text');
  }
  if (typeof sealed.ct !== 'string') throw new TypeError('wallet "ct" must be text');
  const key = await _scrypt(passphrase, fromHex(sealed.salt), n, r, p);
  let plaintext: Uint8Array;
  try {
    plaintext = await _aeadDecrypt(key, fromHex(sealed.nonce), fromHex(sealed.ct), walletTag);
  } catch (error) {
    // A damaged ciphertext ends here too, since a failed tag does not tell a wrong key from
    // changed bytes. Other errors, such as bad hex, keep their own type.
    if (error instanceof AuthenticationError) throw new WalletLocked('wrong passphrase');
    throw error;
  }
  const secrets: unknown = JSON.parse(new TextDecoder().decode(plaintext));
  // Null and arrays also have the type "object", so both are excluded by name before the cast.
  if (typeof secrets !== 'object' || secrets === null || Array.isArray(secrets)) {
    throw new FormatException('wallet secrets are not an object');
  }
  return secrets as Record<string, unknown>;
}
