/**
 * Finding an address by the name its owner registered. The seed says who holds the name and
 * which transaction gave it to them; the address is believed only once that transaction, a
 * claim or a rename signed by that address and naming that name, is found in a block of
 * this phone's verified header chain, and once the account still goes by that name. A seed
 * whose answer cannot be proven is named, and its address is not used.
 */
import { asInteger } from '../core/chain_json.js';
import { canonicalAddress, isValidAddress } from '../core/crypto.js';
import { StateError } from '../core/errors.js';
import { nameTxFault } from '../core/name_tx.js';
import { NodeError, type JsonObject, type Node } from '../core/node.js';
import { looksAlike, usableName } from '../core/shown_name.js';
import { looksLikeAnother } from './contact.js';
import { seedsFault, txInVerifiedBlock } from './key_proofs.js';
import { isObject } from './letter_common.js';
import type { Session } from './session.js';

/** What the chain says of a name, as far as this phone could prove it. */
export type FoundName =
  /** Proven: `address` registered `name` (which looks like, or is, the name asked for). */
  | {
      kind: 'found';
      name: string;
      address: string;
      /** The block of the claim or rename that gave the name. */
      height: number;
      /** The registered name is not written exactly as asked, only looks like it. */
      inexact: boolean;
      /** The name looks like that of another of this phone's contacts. */
      lookAlike: boolean;
    }
  /** The account that held the name gave it up: it has gone by `now` since block `height`. */
  | { kind: 'renamed'; address: string; now: string; height: number }
  /** No account is registered under the name. */
  | { kind: 'unknown' }
  /** The seed at `seed` answered, but with nothing this phone could prove. */
  | { kind: 'unchecked'; seed: string }
  /** No seed could be asked. */
  | { kind: 'unreachable' };

const txidForm = /^[0-9a-f]{64}$/;

/** The transaction named, proven in its block and checked to give `address` `name`. */
async function proveNaming(
  s: Session,
  node: Node,
  address: string,
  name: string,
  txid: unknown,
  height: unknown,
): Promise<number> {
  const at = asInteger(height);
  if (typeof txid !== 'string' || !txidForm.test(txid) || typeof at !== 'number') {
    throw new StateError('no proof of the name');
  }
  const tx = await txInVerifiedBlock(s, node, txid, at);
  const fault = await nameTxFault(txid, tx, address, name, s.outbox.signatures);
  if (fault !== undefined) throw new StateError(fault);
  return at;
}

async function askHolder(node: Node, name: string): Promise<JsonObject | undefined> {
  try {
    return await node.nameHolder(name);
  } catch (error) {
    if (error instanceof NodeError && error.status === 404) return undefined;
    throw error;
  }
}

/** Whose `asked` is, proven from the chain; never raises. */
export async function findName(s: Session, asked: string): Promise<FoundName> {
  const name = asked.trim();
  if (name === '') return { kind: 'unknown' };
  const node = s.node;
  try {
    const answer = await askHolder(node, name);
    if (answer === undefined) return { kind: 'unknown' };
    const { address: served, name: registered } = answer;
    if (typeof served !== 'string' || !isValidAddress(served) || typeof registered !== 'string') {
      throw new StateError('an answer that names no account');
    }
    const address = canonicalAddress(served);
    if (!looksAlike(name, registered)) throw new StateError('an answer for another name');
    const height = await proveNaming(s, node, address, registered, answer.txid, answer.height);
    // The claim that chose a name stays in its block after a rename gives the name up: the
    // account's record says which transaction named it last.
    const llm = (await node.account(address)).llm;
    if (!isObject(llm)) throw new StateError('an answer for an account with no record');
    if (llm.name_txid !== answer.txid) {
      const now = llm.name;
      if (typeof now !== 'string') throw new StateError('a record with no name');
      const since = await proveNaming(s, node, address, now, llm.name_txid, llm.name_height);
      if (since <= height) throw new StateError('a record older than the name');
      return { kind: 'renamed', address, now, height: since };
    }
    const shown = usableName(registered);
    return {
      kind: 'found',
      name: registered,
      address,
      height,
      inexact: registered !== name,
      lookAlike: shown === '' || looksLikeAnother(shown, s.contacts, address),
    };
  } catch (error) {
    if (seedsFault(error)) return { kind: 'unchecked', seed: node.baseUrl };
    return { kind: 'unreachable' };
  }
}
