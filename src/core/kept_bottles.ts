/**
 * How many of the bottles that reached this chest the phone keeps, and for how long. They
 * arrive from whoever hands them over, with no fee and no chain between, so a file of
 * bottles could otherwise fill the phone's storage, and "bottles.json", rewritten whole at
 * every arrival, would cost more with every bottle kept.
 */
import { asInteger } from './chain_json.js';
import { shareFairly } from './fair_share.js';

/**
 * At most this many received bottles are kept: 200 of the largest (a sealed packet of
 * 48 KB, 96 KB as hex) make a file of about 20 MB, the most a take-in then rewrites.
 */
export const maxKeptBottles = 200;

/** A bottle that has been read is kept this long after it was sealed: 90 days. */
export const keptReadSeconds = 90 * 86400;

type Bottle = Record<string, unknown>;

function createdAt(bottle: Bottle): number {
  const created = asInteger(bottle.created);
  return created === undefined ? 0 : Number(created);
}

/**
 * The received bottles to keep, newest first as `bottles` is: read ones older than
 * `keptReadSeconds` go; then, while there are more than `maxKeptBottles`, the oldest read
 * ones, and after them the oldest unread bottles of whichever writer has the most, so that
 * one writer's flood cannot push out everyone else's unread bottles. `party` is whose share
 * a bottle counts against: its writer. Returns `bottles` itself when nothing goes.
 */
export function boundKeptBottles(
  bottles: Bottle[],
  isRead: (id: unknown) => boolean,
  now: number,
  party: (bottle: Bottle) => unknown = (bottle) => bottle.from,
): Bottle[] {
  let kept = bottles.filter(
    (bottle) => !isRead(bottle.id) || now - createdAt(bottle) <= keptReadSeconds,
  );
  if (kept.length <= maxKeptBottles) return kept.length === bottles.length ? bottles : kept;
  let excess = kept.length - maxKeptBottles;
  const oldestFirst = kept.slice().reverse();
  const gone = new Set<Bottle>();
  for (const bottle of oldestFirst) {
    if (excess === 0) break;
    if (!isRead(bottle.id)) continue;
    gone.add(bottle);
    excess--;
  }
  kept = shareFairly(
    oldestFirst.filter((bottle) => !gone.has(bottle)),
    {
      limit: maxKeptBottles,
      perSender: Infinity,
      mayGo: () => true,
      sender: party,
    },
  );
  return kept.reverse();
}

/**
 * The bottles this chest sent, bounded as received ones are: one acknowledged counts as
 * read, and shares go by recipient. A bottle that goes from the list still travels in the
 * outbox until it is answered or a week old; only the user's copy of it is gone.
 */
export function boundSentBottles(bottles: Bottle[], now: number): Bottle[] {
  const delivered = new Set(bottles.filter((bottle) => bottle.delivered === true).map((b) => b.id));
  return boundKeptBottles(
    bottles,
    (id) => delivered.has(id),
    now,
    (bottle) => bottle.to,
  );
}
