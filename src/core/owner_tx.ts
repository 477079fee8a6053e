/**
 * A transaction a seed served as one an account signed itself: the claim, rotation or
 * rename behind what the seed says of that account. Only its owner can make one.
 */
import { isSignedBySender, type GoodSignatures } from './good_signatures.js';
import { isMap, servedTx } from './served_tx.js';

/**
 * The payload of `raw` when its id is `id`, its type one of `types`, it is from `address`
 * and signed by a key of that address; otherwise why not (`notType` for another type).
 */
export async function ownerPayload(
  id: string,
  raw: unknown,
  address: string,
  types: ReadonlySet<string>,
  notType: string,
  signatures: GoodSignatures,
): Promise<Record<string, unknown> | string> {
  const served = servedTx(id, raw);
  if (typeof served === 'string') return served;
  const { tx, signable } = served;
  if (typeof tx.type !== 'string' || !types.has(tx.type)) return notType;
  if (tx.from !== address) return 'a transaction of another account';
  if (!(await isSignedBySender(tx, signable, id, signatures))) return 'a bad signature';
  return isMap(tx.payload) ? tx.payload : {};
}
