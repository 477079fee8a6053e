/**
 * Writers of the session's files. Each file is rewritten whole from the session's fields.
 * The caches and the name list are conveniences, so their writers swallow failures; the
 * others raise, and the operation that called them fails after its change in memory. The
 * bottles are no cache: one the writer sent is nowhere else.
 */
import { stringifyChainJson } from '../core/chain_json.js';
import { storeDir, writeText } from '../core/store_io.js';
import { files } from './files.js';
import { keysFile } from './key_proofs.js';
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

/** Characters of sealed records kept at most (about 16 MB); the oldest inserted go first. */
export const sealedCacheChars = 16_000_000;

function recordChars(record: Record<string, unknown>): number {
  const ciphertext = record.ciphertext;
  return (typeof ciphertext === 'string' ? ciphertext.length : 0) + 512;
}

/** Drops the records inserted first until the cache is within its count and its budget. */
export function trimSealed(cache: Map<string, Record<string, unknown>>): void {
  let chars = 0;
  for (const record of cache.values()) chars += recordChars(record);
  for (const [id, record] of cache) {
    if (cache.size <= sealedCacheLimit && chars <= sealedCacheChars) break;
    cache.delete(id);
    chars -= recordChars(record);
  }
}

/** A write of the sealed cache asked for and not begun yet, which later asks join. */
const sealedWrites = new WeakMap<Session, Promise<void>>();

function write(s: Session, name: string, value: unknown): Promise<void> {
  // Chain data (letter records, bottles) can hold integers beyond 2^53; the chain writer
  // keeps their digits and writes everything else exactly as the standard encoder would.
  return writeText(s.platform.store, storeDir(s.platform.store) + name, stringifyChainJson(value));
}

async function quietly(task: Promise<void>): Promise<void> {
  try {
    await task;
  } catch {
    // A cache that could not be written is rebuilt from the network next time.
  }
}

export function saveEncPubs(s: Session): Promise<void> {
  return write(s, files.encPubs, keysFile(s));
}

export function saveSealed(s: Session): Promise<void> {
  const waiting = sealedWrites.get(s);
  if (waiting) return waiting;
  // Records fetched together are written once: the file is large and rewritten whole.
  const run = Promise.resolve().then(() => {
    sealedWrites.delete(s);
    trimSealed(s.sealedCache);
    return quietly(write(s, files.sealed, Object.fromEntries(s.sealedCache)));
  });
  sealedWrites.set(s, run);
  return run;
}

export function saveLetterCache(s: Session): Promise<void> {
  return quietly(
    write(s, files.letters, {
      in: s._inbox.map((item) => item.data),
      out: s._sent.map((item) => item.data),
    }),
  );
}

export function saveSeen(s: Session): Promise<void> {
  const times: Record<string, number> = {};
  for (const [height, time] of s.times) times[String(height)] = time;
  return write(s, files.seen, {
    ids: [...s.seen],
    crews: Object.fromEntries(s.crewOf),
    copies: Object.fromEntries(s.copyOf),
    times,
  });
}

export function saveHidden(s: Session): Promise<void> {
  return write(s, files.hidden, {
    ids: [...s.hidden],
    burned: [...s.burned],
    show: s.showRemoved,
  });
}

export function saveDrafts(s: Session): Promise<void> {
  return write(
    s,
    files.drafts,
    s.drafts.map((draft) => draft.toJson()),
  );
}

export function saveNames(s: Session): Promise<void> {
  return quietly(write(s, files.names, Object.fromEntries(s.names)));
}

export function saveGroups(s: Session): Promise<void> {
  return write(
    s,
    files.groups,
    s.groups.map((group) => group.toJson()),
  );
}

export function saveBottles(s: Session): Promise<void> {
  return write(s, files.bottles, { in: s.bottlesIn, out: s.bottlesOut });
}
