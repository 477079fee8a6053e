/**
 * Room in the sealed cache, shared by whom each letter is with. Anyone with a little VORL
 * can send a chest hundreds of letters of the largest size, and if the oldest records
 * simply went first, such a flood would push out every letter of the user's friends, which
 * then no longer open offline, and fetching the flood back at each unlock would be thousands
 * of requests. So records of the user's correspondents are kept first, and a stranger's
 * take no more than a share of the room.
 */
import { envelopeLimit, type LetterItem } from '../core/letters.js';
import { rankCorrespondent, senderRanks } from './sender_ranks.js';
import type { Session } from './session.js';

/**
 * Sealed records are kept so that every letter listed opens with no connection. A year of
 * ordinary mail is a few letters a day in and out (each costs a fee on the chain): five a
 * day make 1,825 a year, so 2,000 records keep a year of it. They are sealed, so keeping
 * them costs room, not privacy: a text letter's record is about 2 KB, one with a picture
 * about 50 KB, and the byte budget below keeps a year of mostly pictures from growing the
 * file (rewritten whole on each change) past what a phone writes in a moment.
 */
export const sealedCacheLimit = 2000;

/** Characters of sealed records kept at most (about 16 MB); below, what goes first. */
export const sealedCacheChars = 16_000_000;

/** One stranger holds at most a tenth of the cache, by count and by size. */
export const strangerRecords = sealedCacheLimit / 10;
export const strangerChars = sealedCacheChars / 10;

/**
 * What a record not fetched yet is counted as: the largest a letter's can be (its sealed
 * envelope of 32,768 bytes as hex, with room to spare). Counted smaller, a stranger's
 * letters fetched side by side would fill more than the share, and the trim would drop what
 * was just fetched, to be fetched again at the next unlock.
 */
const unfetchedChars = 2 * (envelopeLimit + 64) + 512;

type SealedRecord = Record<string, unknown>;

function recordChars(record: SealedRecord): number {
  const ciphertext = record.ciphertext;
  return (typeof ciphertext === 'string' ? ciphertext.length : 0) + 512;
}

/** The other end of a letter: its sender, or its recipient when the chest sent it. */
function otherEnd(s: Session, letter: { from?: unknown; to?: unknown }): unknown {
  return letter.from === s.wallet?.address ? letter.to : letter.from;
}

interface Holder {
  rank: number;
  ids: string[];
  first: number;
  chars: number;
}

/**
 * What each other end holds of the cache now, in the order the records were kept. A record
 * names its ends as its seed served it; one not yet checked may name anyone, which only
 * ranks it, never opens it.
 */
function holders(s: Session, rank: (sender: unknown) => number): Map<unknown, Holder> {
  const held = new Map<unknown, Holder>();
  for (const [id, record] of s.sealedCache) {
    const end = otherEnd(s, record);
    let holder = held.get(end);
    if (!holder) {
      holder = { rank: rank(end), ids: [], first: 0, chars: 0 };
      held.set(end, holder);
    }
    holder.ids.push(id);
    holder.chars += recordChars(record);
  }
  return held;
}

function overShare(holder: Holder): boolean {
  return (
    holder.rank !== rankCorrespondent &&
    (holder.ids.length - holder.first > strangerRecords || holder.chars > strangerChars)
  );
}

/**
 * Keeps the cache within its count and size: each stranger's oldest beyond its share go
 * first, then, while the cache is still over, the oldest record of the lowest rank's
 * largest holder.
 */
export function trimSealedFairly(s: Session): void {
  const cache = s.sealedCache;
  const held = [...holders(s, senderRanks(s)).values()];
  let chars = 0;
  for (const holder of held) chars += holder.chars;
  const drop = (holder: Holder): void => {
    const id = holder.ids[holder.first++]!;
    const size = recordChars(cache.get(id)!);
    holder.chars -= size;
    chars -= size;
    cache.delete(id);
  };
  for (const holder of held) while (overShare(holder)) drop(holder);
  while (cache.size > sealedCacheLimit || chars > sealedCacheChars) {
    let worst: Holder | undefined;
    for (const holder of held) {
      if (holder.first === holder.ids.length) continue;
      if (
        worst === undefined ||
        holder.rank > worst.rank ||
        (holder.rank === worst.rank && holder.chars > worst.chars)
      ) {
        worst = holder;
      }
    }
    if (worst === undefined) break;
    drop(worst);
  }
}

/**
 * Whether the opening ahead may fetch this letter's record: always for a correspondent's,
 * and for a stranger's only while that stranger has room in its share. The newest are
 * opened first, so a flood's newest take the share and the rest wait until a screen asks,
 * rather than being fetched and opened at every unlock only to be dropped again.
 */
export function fetchAhead(s: Session): (item: LetterItem) => boolean {
  const rank = senderRanks(s);
  const held = holders(s, rank);
  return (item) => {
    const end = otherEnd(s, item);
    let holder = held.get(end);
    if (!holder) {
      holder = { rank: rank(end), ids: [], first: 0, chars: 0 };
      held.set(end, holder);
    }
    if (holder.rank === rankCorrespondent) return true;
    if (holder.ids.length >= strangerRecords || holder.chars + unfetchedChars > strangerChars) {
      return false;
    }
    // Counted now, so that the passes running side by side share the one room.
    holder.ids.push(item.id);
    holder.chars += unfetchedChars;
    return true;
  };
}
