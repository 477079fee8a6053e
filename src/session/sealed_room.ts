/**
 * Room in the sealed cache, shared by whom each letter is with. Anyone with a little VORL
 * can send a chest hundreds of letters of the largest size, and if the oldest records
 * simply went first, such a flood would push out every letter of the user's friends, which
 * then no longer open offline, and fetching the flood back at each unlock would be thousands
 * of requests. So records of the user's correspondents are kept first, and a stranger's
 * take no more than a share of the room.
 */
import { envelopeLimit, LetterItem } from '../core/letters.js';
import { rankCorrespondent, senderRanks } from './sender_ranks.js';
import type { Session } from './session.js';

/**
 * Sealed records are kept so that every letter listed opens with no connection. A year of
 * ordinary mail is a few letters a day in and out (each costs a fee on the chain): five a
 * day make 1,825 a year, so 2,000 records keep a year of it. They are sealed, so keeping
 * them costs room, not privacy: a text letter's record is about 2 KB, one with a picture
 * about 50 KB, and the byte budget below keeps a year of mostly pictures from growing the
 * file (rewritten whole on each change) past what a phone writes in a moment. A chest past
 * these keeps its newest letters' records; an older letter is fetched when it is opened.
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

/** A record's block height as its seed served it; one not in a block counts as newest. */
function heightOf(record: SealedRecord): number | bigint {
  return new LetterItem(record).sortHeight;
}

interface Kept {
  id: string;
  rank: number;
  height: number | bigint;
  chars: number;
}

/**
 * Whether `a` goes before `b` when room runs out: the lower rank, then the older letter.
 * Dropping by age of the letter rather than of the copy is what makes the cache settle: the
 * opening ahead fetches the newest first, so copies kept last are the oldest letters, and
 * dropping the first kept would drop the newest, fetched again at the next unlock.
 */
interface Ranked {
  rank: number;
  height: number | bigint;
}

function goesFirst(a: Ranked, b: Ranked): boolean {
  return a.rank !== b.rank ? a.rank > b.rank : a.height < b.height;
}

interface Holder {
  rank: number;
  kept: Kept[];
  first: number;
  chars: number;
}

/**
 * What each other end holds of the cache now, each holder's oldest letters first. A record
 * names its ends and height as its seed served it; one not yet checked may name anyone,
 * which only ranks it, never opens it.
 */
function holders(s: Session, rank: (sender: unknown) => number): Map<unknown, Holder> {
  const held = new Map<unknown, Holder>();
  for (const [id, record] of s.sealedCache) {
    const end = otherEnd(s, record);
    let holder = held.get(end);
    if (!holder) {
      holder = { rank: rank(end), kept: [], first: 0, chars: 0 };
      held.set(end, holder);
    }
    const chars = recordChars(record);
    holder.kept.push({ id, rank: holder.rank, height: heightOf(record), chars });
    holder.chars += chars;
  }
  for (const holder of held.values()) holder.kept.sort(byAge);
  return held;
}

/** Oldest letter first; the sort is stable, so copies of one height keep their order. */
function byAge(a: Kept, b: Kept): number {
  return a.height < b.height ? -1 : a.height > b.height ? 1 : 0;
}

/** The order in which records leave a full cache: see `goesFirst`. */
function dropOrder(a: Kept, b: Kept): number {
  return a.rank !== b.rank ? b.rank - a.rank : byAge(a, b);
}

function overShare(holder: Holder): boolean {
  return (
    holder.rank !== rankCorrespondent &&
    (holder.kept.length - holder.first > strangerRecords || holder.chars > strangerChars)
  );
}

/**
 * Keeps the cache within its count and size: each stranger's oldest letters beyond its
 * share go first, then, while the cache is still over, the oldest letter of the lowest rank.
 */
export function trimSealedFairly(s: Session): void {
  const cache = s.sealedCache;
  const held = [...holders(s, senderRanks(s)).values()];
  let chars = 0;
  for (const holder of held) chars += holder.chars;
  for (const holder of held) {
    while (overShare(holder)) {
      const gone = holder.kept[holder.first++]!;
      holder.chars -= gone.chars;
      chars -= gone.chars;
      cache.delete(gone.id);
    }
  }
  if (cache.size <= sealedCacheLimit && chars <= sealedCacheChars) return;
  const rest = held.flatMap((holder) => holder.kept.slice(holder.first)).sort(dropOrder);
  for (const gone of rest) {
    if (cache.size <= sealedCacheLimit && chars <= sealedCacheChars) break;
    chars -= gone.chars;
    cache.delete(gone.id);
  }
}

/** What a text letter's record takes, to count fetches ahead while the cache holds none. */
const textRecordChars = 3_000;

/**
 * Whether the opening ahead may fetch this letter's record. Only what the cache would keep
 * is fetched: a stranger's while that stranger has room in its share, and anyone's while
 * the cache has room or holds a record that would go before it (a lower rank's, or an older
 * letter's). A chest grown past the cache thus keeps its newest letters and leaves the
 * oldest to be fetched when a screen opens one, rather than fetching them at every unlock
 * only for the trim to drop them again. The newest are asked first, so a flood's newest
 * take a stranger's share and the rest wait the same way.
 */
export function fetchAhead(s: Session): (item: LetterItem) => boolean {
  const rank = senderRanks(s);
  const held = holders(s, rank);
  const all = [...held.values()];
  let count = s.sealedCache.size;
  let chars = 0;
  for (const holder of all) chars += holder.chars;
  // A record not fetched yet is counted at the mean of those kept, for the cache's size;
  // whether one more fits is judged at the largest a record can be.
  const typical = count > 0 ? Math.ceil(chars / count) : textRecordChars;
  const victims = all.flatMap((holder) => holder.kept).sort(dropOrder);
  let next = 0;
  return (item) => {
    const end = otherEnd(s, item);
    let holder = held.get(end);
    if (!holder) {
      holder = { rank: rank(end), kept: [], first: 0, chars: 0 };
      held.set(end, holder);
    }
    if (
      holder.rank !== rankCorrespondent &&
      (holder.kept.length >= strangerRecords || holder.chars + unfetchedChars > strangerChars)
    ) {
      return false;
    }
    const wanted: Ranked = { rank: holder.rank, height: item.sortHeight };
    if (count >= sealedCacheLimit || chars + unfetchedChars > sealedCacheChars) {
      const victim = victims[next];
      if (victim === undefined || !goesFirst(victim, wanted)) return false;
      next += 1;
      count -= 1;
      chars -= victim.chars;
    }
    // Counted now, so that the passes running side by side share the one room.
    const counted = holder.rank === rankCorrespondent ? typical : unfetchedChars;
    holder.kept.push({ id: item.id, ...wanted, chars: counted });
    holder.chars += counted;
    count += 1;
    chars += typical;
    return true;
  };
}
