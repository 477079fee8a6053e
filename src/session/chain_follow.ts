/**
 * Following the chain while the app is open. Each tick of the letter poll first asks the
 * seed in use where its chain ends, one small request. Only when that tip is not the one
 * the last refresh took in does the tick run a whole refresh, since a block is what moves
 * the balance, the registration, the block line, the proofs of amounts and the steps of a
 * sent letter; otherwise it polls the letter lists alone. So every page shows a new block
 * within one poll, without a pull, and a quiet chain costs a status and the two lists.
 */
import { asInteger } from '../core/chain_json.js';
import type { JsonObject, Node } from '../core/node.js';
import { passOnUnreachable } from './letter_poll.js';
import type { Session } from './session.js';

/**
 * Where a seed's chain ends, as its status says: the tip's hash, or its height from a seed
 * that names no hash; undefined when the status says neither.
 */
export function tipOf(status: JsonObject): string | undefined {
  if (typeof status.tip === 'string') return status.tip;
  const height = asInteger(status.height);
  return height === undefined ? undefined : `height ${String(height)}`;
}

/** A tick still waiting on a slow seed is not joined by the next one. */
const ticking = new WeakSet<Session>();

/** One tick of the poll; never fails. */
export async function followChain(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet || s.refreshing || ticking.has(s)) return;
  ticking.add(s);
  try {
    const node: Node = s.node;
    let status: JsonObject;
    try {
      status = await node.status();
    } catch (error) {
      passOnUnreachable(s, node, error);
      return;
    }
    // Locked while the seed answered: nothing to follow.
    if (s.wallet !== wallet) return;
    if (tipOf(status) !== s.chainTip) await s.refresh();
    else await s.pollLetters();
  } finally {
    ticking.delete(s);
  }
}
