/**
 * Writers of the session's files. Each file is rewritten whole from the session's fields.
 * The caches and the name list are conveniences, so their writers swallow failures; the
 * others raise, and the operation that called them fails after its change in memory. The
 * bottles are no cache: one the writer sent is nowhere else.
 */
import { stringifyChainJson } from '../core/chain_json.js';
import { storeDir, writeText } from '../core/store_io.js';
import { bottlesFileText } from './bottles_file.js';
import { files } from './files.js';
import { keysFile } from './key_proofs.js';
import { trimSealedFairly } from './sealed_room.js';
import type { Session } from './session.js';

// The cache's bounds live with the rule for what it keeps.
export { sealedCacheChars, sealedCacheLimit } from './sealed_room.js';

/**
 * The writes of the sealed cache, one after another: the one asked for and not begun yet,
 * which later asks join, and the last one begun.
 */
interface SealedWrites {
  asked: Promise<void> | undefined;
  last: Promise<void>;
}

const sealedWrites = new WeakMap<Session, SealedWrites>();

/**
 * The sealed cache's file is written out this many characters at a time, each piece in a
 * task of its own: thousands of records in one piece held the page for longer than a frame.
 */
export const sealedSliceChars = 200_000;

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

/**
 * The file's text for the records `entries`, as the chain writer writes the whole object,
 * made a slice at a time.
 */
async function sealedText(
  s: Session,
  entries: readonly [string, Record<string, unknown>][],
): Promise<string> {
  const parts: string[] = [];
  let chars = 0;
  for (const [id, record] of entries) {
    const part = `${JSON.stringify(id)}:${stringifyChainJson(record)}`;
    parts.push(part);
    chars += part.length;
    if (chars >= sealedSliceChars) {
      chars = 0;
      await s.platform.clock.yieldToUi();
    }
  }
  return `{${parts.join(',')}}`;
}

export function saveSealed(s: Session): Promise<void> {
  let writes = sealedWrites.get(s);
  if (!writes) {
    writes = { asked: undefined, last: Promise.resolve() };
    sealedWrites.set(s, writes);
  }
  if (writes.asked) return writes.asked;
  const queue = writes;
  // Records fetched together are written once: the file is large and rewritten whole. Each
  // write takes the cache as it is when it begins, after the one before has been written,
  // so an older text never lands after a newer one.
  const run = queue.last.then(async () => {
    queue.asked = undefined;
    trimSealedFairly(s);
    const text = await sealedText(s, [...s.sealedCache]);
    await quietly(writeText(s.platform.store, storeDir(s.platform.store) + files.sealed, text));
  });
  queue.asked = run;
  queue.last = run.catch(() => undefined);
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
  // Not quietly: a bottle not on disk must not be reported sealed.
  return writeText(
    s.platform.store,
    storeDir(s.platform.store) + files.bottles,
    bottlesFileText(s),
  );
}
