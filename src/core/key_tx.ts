/**
 * A receiving key is taken only from a transaction its owner signed: the starter claim that
 * published it or a rotation that replaced it. A seed's account record is only its word, and
 * a seed that names its own key there would read every letter sealed to it.
 */
import type { GoodSignatures } from './good_signatures.js';
import { sha256, toHex, utf8Bytes } from './crypto.js';
import { ownerPayload } from './owner_tx.js';

const notAKey = 'not a key of its owner';

/** The transactions that set an account's receiving key. */
const keyTxTypes = new Set(['CLAIM_STARTER', 'ROTATE_KEY']);

/**
 * Why `raw` does not set `encPub` as the receiving key of `address`; undefined when it does:
 * its id is `id`, it is a claim or a rotation from that address, signed by a key of that
 * address, and its payload names that very key.
 */
export async function keyTxFault(
  id: string,
  raw: unknown,
  address: string,
  encPub: string,
  signatures: GoodSignatures,
): Promise<string | undefined> {
  const payload = await ownerPayload(id, raw, address, keyTxTypes, notAKey, signatures);
  if (typeof payload === 'string') return payload;
  if (payload.enc_pub !== encPub) return 'a transaction for another key';
  return undefined;
}

const fingerprintTag = 'vorl-key-fingerprint-v1|';

/** Hex digits of the hash a fingerprint shows: 128 bits, eight groups of four. */
const fingerprintDigits = 32;

/**
 * The short fingerprint of an account's receiving key, the same on every phone: two people
 * who read the same groups hold the same key for the same address. The address is in the
 * hash, so one key published by two accounts shows two fingerprints.
 */
export function keyFingerprint(address: string, encPub: string): string {
  const digest = toHex(sha256(utf8Bytes(`${fingerprintTag}${address}|${encPub}`)));
  const groups = digest.slice(0, fingerprintDigits).match(/.{4}/g)!;
  return groups.join(' ');
}
