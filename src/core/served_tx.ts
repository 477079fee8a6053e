/**
 * A transaction a seed served for an id. Nothing in it is read before it has a canonical
 * form and that form hashes to the id asked for: a seed could serve any object under any id.
 */
import { signableBytes, txidOfSignable } from './tx.js';

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The transaction with its signable bytes, or why it is not the one with the id `id`. */
export function servedTx(
  id: string,
  tx: unknown,
): { tx: Record<string, unknown>; signable: Uint8Array } | string {
  if (!isMap(tx)) return 'no transaction for it';
  let signable: Uint8Array;
  try {
    signable = signableBytes(tx);
  } catch {
    return 'a transaction with no canonical form';
  }
  if (txidOfSignable(signable) !== id) return 'a transaction with another id';
  return { tx, signable };
}
