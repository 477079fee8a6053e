/**
 * Sharing a bounded list fairly among the senders of its entries. A phone carries what
 * anyone hands it, and a key costs nothing to make: if a full list simply dropped its
 * oldest entries, one new key handing over a few hundred entries would push out everything
 * the phone carried for everyone else. So no sender may hold more than its share, and when
 * the list is over its limit the entries go from whichever sender holds the most.
 *
 * Many new keys are as cheap as one, though, so a share per sender alone lets a file from
 * three hundred keys push out a friend's letters. Senders therefore also stand in ranks (the
 * user's correspondents, then senders the chain knows, then everyone else), and a list over
 * its limit is cut in the lowest rank that holds anything: strangers give way among
 * themselves before anyone the user knows loses an entry.
 */

/**
 * No one sender holds more than this many of a list's 300 entries: a tenth, so that a full
 * list is shared among ten senders at least. An honest writer has far fewer afloat at once
 * (a few letters and bottles a day, most of them on the chain or answered within hours, and
 * none carried longer than a week), and the writer's own phone keeps every one of its own
 * entries until it is delivered: one pushed out of a carrying phone is not lost, only handed
 * over again the next time its writer meets a phone.
 */
export const maxPerSender = 30;

export interface FairShareRule<T> {
  /** At most this many entries stay, counting those that may not go. */
  limit: number;
  /** At most this many of one sender's entries that may go stay. */
  perSender: number;
  /** Whether the entry may be removed at all (this phone's own may not). */
  mayGo: (entry: T) => boolean;
  /** Whose share the entry counts against. */
  sender: (entry: T) => unknown;
  /**
   * The sender's rank, 0 the highest: a list over its limit gives up entries of the largest
   * rank that holds any. Every sender ranks alike when there is none.
   */
  rank?: (sender: unknown) => number;
}

/**
 * `entries`, oldest first, without what the rule leaves no room for: each sender's oldest
 * beyond its share, then, while the list is over its limit, the oldest entry of whichever
 * sender of the lowest rank still holding entries holds the most (of two that hold as many,
 * the one with the older entry). Returns `entries` itself when nothing goes.
 */
export function shareFairly<T>(entries: T[], rule: FairShareRule<T>): T[] {
  const bySender = new Map<unknown, number[]>();
  entries.forEach((entry, index) => {
    if (!rule.mayGo(entry)) return;
    const sender = rule.sender(entry);
    const held = bySender.get(sender);
    if (held) held.push(index);
    else bySender.set(sender, [index]);
  });
  const gone = new Set<number>();
  // Each sender's list as a queue: `first` is its oldest index still held.
  const rank = rule.rank;
  const queues = [...bySender].map(([sender, indices]) => ({
    indices,
    first: 0,
    rank: rank === undefined ? 0 : rank(sender),
  }));
  for (const queue of queues) {
    while (queue.indices.length - queue.first > rule.perSender) {
      gone.add(queue.indices[queue.first++]!);
    }
  }
  let left = entries.length - gone.size;
  while (left > rule.limit) {
    let largest: (typeof queues)[number] | undefined;
    let most = 0;
    for (const queue of queues) {
      const held = queue.indices.length - queue.first;
      if (held === 0) continue;
      if (
        largest === undefined ||
        queue.rank > largest.rank ||
        (queue.rank === largest.rank &&
          (held > most ||
            (held === most && queue.indices[queue.first]! < largest.indices[largest.first]!)))
      ) {
        largest = queue;
        most = held;
      }
    }
    if (largest === undefined) break;
    gone.add(largest.indices[largest.first++]!);
    left--;
  }
  return gone.size === 0 ? entries : entries.filter((_, index) => !gone.has(index));
}
