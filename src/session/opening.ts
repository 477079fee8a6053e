/**
 * Every letter is opened as soon as it is listed: its sealed record is fetched and kept as
 * the chain holds it (sealed), and the letter is opened in memory, so that conversations
 * show what each letter is about, search finds it, and it opens with no connection later.
 * What is opened is never written anywhere; locking the chest drops all of it.
 */
import type { LetterItem } from '../core/letters.js';
import { newestFirst } from '../core/letters.js';
import type { Wallet } from '../core/wallet.js';
import { heldBack } from './letter_marks.js';
import { fetchSealed, keptRecord, NoCopyYet, readLetter } from './reading.js';
import { fetchInBatches } from './sealed_batches.js';
import { fetchAhead } from './sealed_room.js';
import type { Session } from './session.js';
import { isChecked, proveReceived } from './signed_letters.js';

/** Records asked for at once: enough to fill a list quickly, few enough to spare the seed. */
const parallel = 4;

/** Screens are told of newly opened letters in batches of this many, and at the end. */
const batch = 20;

/**
 * The opening holds the app's thread for at most this long, or this many letters, before it
 * lets the screen have a turn: a chest of thousands of letters reopens over seconds, and in
 * one piece it would freeze the phone and hold back the chest page it unlocked to. The count
 * bounds a slice where the clock is coarse or stands still.
 */
export const sliceMs = 20;
export const sliceLetters = 16;

/**
 * A turn shared by the openings that run side by side: whichever finds the slice spent asks
 * the platform for the screen's turn, and every one waits for that same turn.
 */
function slices(s: Session): () => Promise<void> {
  const clock = s.platform.clock;
  let start = clock.now();
  let letters = 0;
  let turn: Promise<void> | undefined;
  return () => {
    if (turn) return turn;
    if (++letters < sliceLetters && clock.now() - start < sliceMs) return Promise.resolve();
    turn = clock.yieldToUi().then(() => {
      turn = undefined;
      letters = 0;
      start = clock.now();
    });
    return turn;
  };
}

interface Run {
  again: boolean;
  done: Promise<void>;
}

const runs = new WeakMap<Session, Run>();

/**
 * Letters that did not open for this chest (not addressed to it, sealed to a key it does
 * not hold): asked again only after the next unlock, not at every poll.
 */
const unopenable = new WeakMap<Wallet, Set<string>>();

/**
 * Fetches and opens what is listed and not opened yet. A call while a pass runs asks for
 * one more pass after it, so letters listed meanwhile are not left closed.
 */
export function openListed(s: Session): Promise<void> {
  const running = runs.get(s);
  if (running) {
    running.again = true;
    return running.done;
  }
  const run: Run = { again: false, done: Promise.resolve() };
  run.done = (async () => {
    try {
      // The page that asked (the chest page after an unlock) is drawn and moved in before
      // any opening: one turn would let the slices share the frames of its way in.
      const clock = s.platform.clock;
      await (clock.whenIdle ? clock.whenIdle() : clock.yieldToUi());
      do {
        run.again = false;
        await openPass(s);
      } while (run.again);
    } catch {
      // Opening ahead is a convenience: the read page opens a letter on its own.
    } finally {
      runs.delete(s);
    }
  })();
  runs.set(s, run);
  return run.done;
}

/** Resolves once the opening under way, if any, has ended; starts none. */
export function openingSettled(s: Session): Promise<void> {
  return runs.get(s)?.done ?? Promise.resolve();
}

function waiting(s: Session, wallet: Wallet): LetterItem[] {
  const failed = unopenable.get(wallet);
  const seen = new Set<string>();
  // Letters held back until checked are fetched too: the check is what shows them.
  return [...s.inbox, ...heldBack(s), ...s.sent].sort(newestFirst).filter((item) => {
    if (s.opened.has(item.id) || failed?.has(item.id) || seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

/**
 * A chain letter whose record this phone does not hold, or holds from before records were
 * checked against their transactions; the phone's own queued letters need no check.
 */
function needsFetch(s: Session, item: LetterItem): boolean {
  const kept = keptRecord(s, item.id);
  return kept === undefined || (kept === s.sealedCache.get(item.id) && !isChecked(kept));
}

/** Letters new to a listing that are checked before it shows; see `checkNewcomers`. */
const checkedBeforeListing = 8;

/**
 * Checks the letters that a listing brings for the first time before the list shows them:
 * each record is fetched with its transaction, so one that its sender never signed is
 * dropped (`MadeUpLetter`) before it is ever on screen, rather than shown until the opening
 * gets to it. A listing that brings many at once (the first after a restore) checks the
 * newest few this way and leaves the rest to the opening, which drops what fails just the
 * same. Never fails: a record that cannot be fetched now is fetched by the opening.
 */
export async function checkNewcomers(
  s: Session,
  listed: readonly LetterItem[],
  held: readonly LetterItem[],
): Promise<void> {
  const known = new Set(held.map((item) => item.id));
  const newcomers = listed
    .filter((item) => !known.has(item.id) && !item.bottle && !s.madeUp.has(item.id))
    .filter((item) => needsFetch(s, item))
    .slice(0, checkedBeforeListing);
  const batched = await fetchInBatches(s, newcomers, slices(s));
  let fetched = batched.fetched > 0;
  await Promise.all(
    newcomers
      .filter((item) => !s.madeUp.has(item.id) && needsFetch(s, item))
      .map(async (item) => {
        try {
          await fetchSealed(s, item.id, false, item);
          fetched = true;
        } catch {
          // A made-up letter is now marked so; anything else is the opening's to retry.
        }
      }),
  );
  if (fetched) await s._saveSealed();
}

async function openPass(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet) return;
  const listed = waiting(s, wallet);
  const mayFetch = fetchAhead(s);
  // Asked once a letter: the batches and the fetches one by one share a stranger's room.
  const allowed = new Set(
    listed
      .filter((item) => !item.bottle && needsFetch(s, item) && mayFetch(item))
      .map((item) => item.id),
  );
  const slice = slices(s);
  // Many records to a request first; what the batches leave out is fetched one by one.
  const batched = await fetchInBatches(
    s,
    listed.filter((item) => allowed.has(item.id)),
    slice,
  );
  const queue = listed.filter((item) => !batched.refused.has(item.id));
  let offline = false;
  let fetched = batched.fetched > 0;
  let unannounced = 0;
  const open = async (): Promise<void> => {
    for (let item = queue.shift(); item && s.wallet === wallet; item = queue.shift()) {
      await slice();
      if (s.wallet !== wallet) return;
      if (!item.bottle && needsFetch(s, item)) {
        // Without a connection the rest is left to the next pass, after the next poll.
        if (offline || !allowed.has(item.id)) continue;
        try {
          await fetchSealed(s, item.id, false, item);
          fetched = true;
        } catch (error) {
          if (error instanceof NoCopyYet) offline = true;
          continue;
        }
        // A record whose transaction could not be checked is not opened: nothing yet says
        // who wrote it. The next pass asks again.
        if (needsFetch(s, item)) continue;
      }
      try {
        await readLetter(s, item);
      } catch {
        // The read page says why; this phone does not ask again until the next unlock.
        if (!unopenable.has(wallet)) unopenable.set(wallet, new Set());
        unopenable.get(wallet)!.add(item.id);
        continue;
      }
      if (++unannounced >= batch && s.wallet === wallet) {
        unannounced = 0;
        // Screens redraw as soon as they are told, in the same task: told at the end of a
        // slice they would make it twice as long, so they are told in a turn of their own.
        await s.platform.clock.yieldToUi();
        if (s.wallet === wallet) s.notifyListeners();
        await s.platform.clock.yieldToUi();
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, open));
  if (fetched) await s._saveSealed();
  // Records just checked can be proven at once, not only at the next refresh.
  const light = s.light;
  if (fetched && light && !s.refreshing && (await proveReceived(s, light))) unannounced += 1;
  if (!offline) await learnTimes(s);
  // A letter just checked is listed now, whether or not it opened.
  if ((unannounced > 0 || fetched) && s.wallet === wallet) s.notifyListeners();
}

/**
 * The block time of each conversation's newest letter, so that the letters list tells
 * when, not in which block. The conversation page asks for the rest of its own.
 */
async function learnTimes(s: Session): Promise<void> {
  let learned = false;
  for (const folder of s.folders) {
    const newest = folder.letters[0];
    if (!newest || newest.bottle || newest.pending) continue;
    if (s.cachedLetterTime(newest) !== undefined) continue;
    if ((await s.letterTime(newest)) === undefined) return;
    learned = true;
  }
  if (learned && s.wallet) s.notifyListeners();
}
