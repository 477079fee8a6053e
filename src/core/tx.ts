/** Transactions: their form, what the signature and the id cover, and signing. */
import { canonicalBytes } from './canonical.js';
import { addressFromPubkey, sha256, sign, signPublicFromPrivate, toHex } from './crypto.js';
import { ArgumentError } from './errors.js';

export const chainId = 'vorl-1';

/** Every fee the app sets itself, in base units; a letter pays the chain's letter fee. */
export const standardFee = 10000;

export type TxType =
  'TRANSFER' | 'SEND_LETTER' | 'CLAIM_STARTER' | 'CLAIM_GRANT' | 'ROTATE_KEY' | 'RENAME';

/** A transaction object as it is signed, sent and stored. */
export interface Tx {
  type: string;
  from: string;
  nonce: number | bigint;
  fee: number | bigint;
  chain_id: string;
  payload: Record<string, unknown>;
  pubkey?: string;
  sig?: string;
  [key: string]: unknown;
}

export function buildTx(
  type: TxType | string,
  from: string,
  nonce: number | bigint,
  fee: number | bigint,
  payload: Record<string, unknown>,
): Tx {
  return { type, from, nonce, fee, chain_id: chainId, payload };
}

/** The transaction without "sig", "pubkey" and "approvals". */
export function signableBody(tx: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tx)) {
    if (key !== 'sig' && key !== 'pubkey' && key !== 'approvals') body[key] = value;
  }
  return body;
}

export function signableBytes(tx: Record<string, unknown>): Uint8Array {
  return canonicalBytes(signableBody(tx));
}

export function txid(tx: Record<string, unknown>): string {
  return txidOfSignable(signableBytes(tx));
}

/** `txid` of the transaction whose `signableBytes` these are. */
export function txidOfSignable(signable: Uint8Array): string {
  return toHex(sha256(signable));
}

/** Sign in place with the sender's key; the object is untouched when the key is not theirs. */
export async function signTx<T extends Record<string, unknown>>(
  tx: T,
  signPriv: string,
): Promise<T> {
  const pub = await signPublicFromPrivate(signPriv);
  if (addressFromPubkey(pub) !== tx.from) {
    throw new ArgumentError('private key does not match the sender address');
  }
  const sig = await sign(signPriv, signableBytes(tx));
  (tx as Record<string, unknown>).pubkey = pub;
  (tx as Record<string, unknown>).sig = sig;
  return tx;
}

export { grindClaim, type ClaimRange } from './claim_work.js';
