/**
 * Sharing a bounded list fairly among the senders of its entries. A phone carries what
 * anyone hands it, and a key costs nothing to make: if a full list simply dropped its
 * oldest entries, one new key handing over a few hundred entries would push out everything
 * the phone carried for everyone else. So no sender may hold more than its share, and when
 * the list is over its limit the entries go from whichever sender holds the most.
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
}

/**
 * `entries`, oldest first, without what the rule leaves no room for: each sender's oldest
 * beyond its share, then, while the list is over its limit, the oldest entry of whichever
 * sender holds the most (of two that hold as many, the one with the older entry). Returns
 * `entries` itself when nothing goes.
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
  const queues = [...bySender.values()].map((indices) => ({ indices, first: 0 }));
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
        held > most ||
        (held === most && queue.indices[queue.first]! < largest.indices[largest.first]!)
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
