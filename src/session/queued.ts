/**
 * This phone's own letters still in the outbox, until proven in a block. The seeds may not list them, so
 * the sent list shows them from the signed transaction, and the transaction's payload is
 * their sealed record: the writer rereads a queued letter without a connection.
 */
import { LetterItem } from '../core/letters.js';
import { isMap, type OutboxItem } from '../core/outbox.js';
import type { Session } from './session.js';

/** A letter of this phone's that waits in the outbox for a connection or a nearby phone. */
class QueuedLetter extends LetterItem {
  override get queued(): boolean {
    return true;
  }
}

function ownLetters(s: Session): OutboxItem[] {
  const me = s.wallet?.address;
  if (me === undefined) return [];
  return s.outbox.items.filter(
    (item) =>
      item.mine && item.tx.type === 'SEND_LETTER' && item.tx.from === me && isMap(item.tx.payload),
  );
}

/** The sealed record of a queued letter, as a seed would serve it once it has it. */
export function queuedRecord(s: Session, id: string): Record<string, unknown> | undefined {
  const item = ownLetters(s).find((candidate) => candidate.id === id);
  if (!item) return undefined;
  return { ...(item.tx.payload as Record<string, unknown>), id, from: item.tx.from };
}

/**
 * Letters of the outbox the seeds' list does not hold, as letter items waiting for a block:
 * those no seed took wait for a connection; those a seed took and does not list (it may
 * have passed nothing on) are sent, not yet in a block, until the phone proves them in one.
 */
export function queuedItems(s: Session, listed: readonly LetterItem[]): LetterItem[] {
  const known = new Set(listed.map((item) => item.id));
  return ownLetters(s)
    .filter((item) => !known.has(item.id))
    .map((item) => {
      const payload = item.tx.payload as Record<string, unknown>;
      const Item = item.taken ? LetterItem : QueuedLetter;
      return new Item({
        id: item.id,
        from: item.tx.from,
        to: payload.to,
        enc_pub: payload.enc_pub,
        amount: payload.amount,
        seal: payload.seal,
        height: null,
      });
    });
}
