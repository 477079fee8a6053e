/**
 * A registered name is taken only from a transaction its owner signed: the starter claim
 * that chose it or a rename that changed it. A seed's word on who holds a name is only its
 * word, and a seed that names its own address for a friend's name would read every letter
 * sent to that name.
 */
import type { GoodSignatures } from './good_signatures.js';
import { ownerPayload } from './owner_tx.js';

const notAName = 'not a name its owner chose';

/** The transactions that give an account its name. */
const nameTxTypes = new Set(['CLAIM_STARTER', 'RENAME']);

/**
 * Why `raw` does not give `address` the name `name`; undefined when it does: its id is
 * `id`, it is a claim or a rename from that address, signed by a key of that address, and
 * its payload names that very name (the chain keeps a name trimmed).
 */
export async function nameTxFault(
  id: string,
  raw: unknown,
  address: string,
  name: string,
  signatures: GoodSignatures,
): Promise<string | undefined> {
  const payload = await ownerPayload(id, raw, address, nameTxTypes, notAName, signatures);
  if (typeof payload === 'string') return payload;
  if (typeof payload.name !== 'string' || payload.name.trim() !== name) {
    return 'a transaction for another name';
  }
  return undefined;
}
