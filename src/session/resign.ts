/**
 * A transaction of this phone's whose nonce another transaction of the same chest took
 * (the chest used on another device, or a nonce counted wrongly after a crash) can never
 * be mined. Its letter is not lost for that: the same signed payload, its ciphertext and
 * wrapped key untouched, is signed again with the next free nonce and waits in its place,
 * and everything the phone keeps of the letter by its id moves to the new id.
 */
import { asInteger } from '../core/chain_json.js';
import { isMap, spentNonce, type OutboxItem } from '../core/outbox.js';
import { NodeError } from '../core/node.js';
import { buildTx, txid } from '../core/tx.js';
import { freeNonceAfter, spendNonce } from './sending.js';
import type { Session } from './session.js';

export const resignedLine =
  'Another transaction of this chest took the number a waiting letter was signed with; the same letter was signed again and goes out as written.';

/** A claim's work is done over its whole transaction, nonce and all: it cannot be re-signed. */
export const claimSpentLine = `A claim was refused by the chain: ${spentNonce}`;

/** A claim's payload carries the work that binds its nonce. */
function boundToNonce(payload: Record<string, unknown>): boolean {
  return 'work_nonce' in payload;
}

/**
 * Signs `item` again with a nonce not below `floor` nor any this phone holds or has spent;
 * a claim is given up instead and the user told. Does nothing while the chest is locked:
 * the item waits, refused, until it opens.
 */
export async function signAgain(s: Session, item: OutboxItem, floor: number): Promise<void> {
  const wallet = s.wallet;
  if (!wallet || item.tx.from !== wallet.address || !s.outbox.items.includes(item)) return;
  const payload = item.tx.payload;
  if (!isMap(payload)) return;
  if (boundToNonce(payload)) {
    await s.outbox.giveUp(item);
    s.lastError = claimSpentLine;
    return;
  }
  const nonce = freeNonceAfter(s, wallet.address, floor, item);
  const fee = asInteger(item.tx.fee) ?? 0;
  const tx = await wallet.sign(buildTx(String(item.tx.type), wallet.address, nonce, fee, payload));
  await spendNonce(s, nonce);
  const id = txid(tx);
  // The letter's random key is kept under the new id before the outbox names it.
  const key = wallet.packetKeys.get(item.id);
  if (key !== undefined) {
    wallet.packetKeys.set(id, key);
    await wallet.save(s.platform.store);
  }
  const renewed = await s.outbox.replace(item, tx);
  if (!renewed) return;
  wallet.packetKeys.delete(item.id);
  await follow(s, item.id, id);
  s.lastError = resignedLine;
  s.notifyListeners();
}

/** What the phone keeps of a letter by its id, but for its key, goes to its new id. */
async function follow(s: Session, from: string, to: string): Promise<void> {
  if (s.ledger.renamed(from, to, Math.floor(s.platform.clock.now() / 1000))) void s.ledger.save();
  const opened = s.opened.get(from);
  if (opened !== undefined) {
    s.opened.delete(from);
    s.opened.set(to, opened);
  }
  let marked = false;
  const crew = s.crewOf.get(from);
  if (crew !== undefined) {
    s.crewOf.delete(from);
    s.crewOf.set(to, crew);
    marked = true;
  }
  for (const [copy, first] of [...s.copyOf]) {
    if (copy !== from && first !== from) continue;
    if (copy === from) s.copyOf.delete(from);
    s.copyOf.set(copy === from ? to : copy, first === from ? to : first);
    marked = true;
  }
  if (marked) await s._saveSeen().catch(() => undefined);
}

/**
 * The items a seed refused for their nonce: signed again if the seed says the nonce is
 * spent and does not hold the item itself. Any other answer (a seed restarting, or one
 * that has not heard of an earlier transaction yet) leaves it to be sent again.
 */
export async function settleNonceRefusals(s: Session): Promise<void> {
  const refused = s.outbox.nonceRefused.splice(0);
  const me = s.wallet?.address;
  if (refused.length === 0 || me === undefined) return;
  let next: number;
  try {
    next = Number(await s.node.nextNonce(me));
  } catch {
    return;
  }
  for (const item of refused) {
    const nonce = asInteger(item.tx.nonce);
    if (nonce === undefined || next <= Number(nonce)) continue;
    try {
      await s.node.tx(item.id);
      continue;
    } catch (error) {
      // Only a seed that does not know it, and counts its nonce spent, says another took it.
      if (!(error instanceof NodeError) || error.status !== 404) continue;
    }
    await signAgain(s, item, next);
  }
}
