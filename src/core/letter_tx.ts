/**
 * A sealed letter record carries no signature of its own: a seed could make one up, bound
 * to any sender. Only the letter's transaction, signed by a key of its sender's address,
 * says who wrote it, so the record is taken only when it is that transaction's payload.
 */
import { canonicalJson } from './canonical.js';
import { asInteger } from './chain_json.js';
import { isSignedBySender, type GoodSignatures } from './good_signatures.js';
import { isMap, servedTx } from './served_tx.js';

/** The members of a sealed record that the letter's transaction signs. */
export const signedLetterFields = [
  'to',
  'enc_pub',
  'ciphertext',
  'ciphertext_hash',
  'wrapped_key',
  'amount',
  'seal',
] as const;

/** What a letter list or a record says about a letter, besides its sealed contents. */
export interface ListedLetter {
  from: string;
  to: string;
  amount: number | bigint;
}

/** A member as it is compared: absent and null alike, and seal 1 when none is named. */
function comparable(field: string, value: unknown): string {
  const given = value ?? null;
  return canonicalJson(field === 'seal' && given === null ? 1 : given);
}

/**
 * Why `raw` is not the letter `id` of `record`; undefined when it is: its id is the letter's,
 * it is a letter signed by a key of the address it is from, that address is the record's
 * sender, and each signed member of the record is the one in its payload. `listed`, the
 * letter as a list named it, must name the same sender, recipient and amount.
 */
export async function letterTxFault(
  id: string,
  raw: unknown,
  record: Record<string, unknown>,
  signatures: GoodSignatures,
  listed?: ListedLetter,
): Promise<string | undefined> {
  const served = servedTx(id, raw);
  if (typeof served === 'string') return served;
  const { tx, signable } = served;
  const payload = tx.payload;
  if (tx.type !== 'SEND_LETTER' || !isMap(payload)) return 'a transaction that is no letter';
  if (!(await isSignedBySender(tx, signable, id, signatures))) {
    return 'a transaction its sender did not sign';
  }
  if (record.from !== tx.from) return 'a record of another sender';
  for (const field of signedLetterFields) {
    if (comparable(field, record[field]) !== comparable(field, payload[field])) {
      return `a record whose ${field} was not signed`;
    }
  }
  if (
    listed !== undefined &&
    (listed.from !== tx.from ||
      listed.to !== payload.to ||
      BigInt(listed.amount) !== BigInt(asInteger(payload.amount) ?? 0))
  ) {
    return 'a listing of another letter';
  }
  return undefined;
}
