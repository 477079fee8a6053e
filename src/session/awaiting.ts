/**
 * What makes the letter poll refresh everything rather than the letter lists only: a
 * transaction of this chest that waits for a block (a claim, a letter, a transfer, a
 * rotation), a letter carrying an amount that waits for one, a balance cross-check that
 * waits for the lagging seed, or an open letter whose amount is not yet proven. Each of
 * these changes the balance or a screen when a block arrives, and without the refresh the
 * page would stand still until the user pulls.
 */
import type { LetterItem } from '../core/letters.js';
import type { Session } from './session.js';

function unproven(item: LetterItem): boolean {
  return item.amount >= 1 && !item.verified && !item.bottle;
}

export function awaitingBlock(s: Session): boolean {
  if (!s.wallet) return false;
  if (s.txWaiting || s.crossLagging) return true;
  if (s._sent.some((item) => item.pending)) return true;
  if (s._inbox.some((item) => item.pending && item.amount >= 1)) return true;
  return s._inbox.some((item) => s.watched.has(item.id) && unproven(item));
}

/**
 * Keeps the letter `id` current while a screen shows it; the returned function stops
 * that. Several screens may watch one letter.
 */
export function watchLetter(s: Session, id: string): () => void {
  s.watched.set(id, (s.watched.get(id) ?? 0) + 1);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    const left = (s.watched.get(id) ?? 1) - 1;
    if (left > 0) s.watched.set(id, left);
    else s.watched.delete(id);
  };
}
