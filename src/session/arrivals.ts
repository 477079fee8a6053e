/**
 * Letters that arrive while the chest is open. The poll lists them within its 20 seconds;
 * once a letter's transaction has been checked (until then nothing says who wrote it, and
 * the list holds it back) it is announced once: on the page while the app is shown, by the
 * same notification the background check shows while it is not. Every letter announced
 * goes on record in "watch.json", so the background check never announces it again.
 */
import type { LetterItem } from '../core/letters.js';
import type { Wallet } from '../core/wallet.js';
import { notifyLetters, recordNotified } from './background.js';
import { isListable } from './signed_letters.js';
import type { Session } from './session.js';

/** Letters that arrived together while the app was shown: what the page says of them. */
export interface Arrival {
  count: number;
  /** The sender, when every one of them is from the same address. */
  from: string | undefined;
}

interface Watching {
  /**
   * Letters that are not news: those listed when the chest opened and by the first listing
   * after, and those announced since. Undefined until that first listing.
   */
  known: Set<string> | undefined;
  /** Letters announced in this opening, newest last, for the record "watch.json" keeps. */
  announced: string[];
  /** Letters announced by notification since the app was last shown. */
  unseen: number;
  /**
   * The list the candidates were taken from, and those of its letters not known yet: the
   * session notifies often (a chest reopening tells of every twenty letters), and only a
   * new listing brings new candidates.
   */
  listing: readonly LetterItem[] | undefined;
  candidates: LetterItem[];
  /**
   * The last announcement's notification and record, one at a time, so that no write of
   * the record undoes another.
   */
  recorded: Promise<void>;
}

const watching = new WeakMap<Wallet, Watching>();

function watchingOf(wallet: Wallet): Watching {
  let watched = watching.get(wallet);
  if (!watched) {
    watched = {
      known: undefined,
      announced: [],
      unseen: 0,
      listing: undefined,
      candidates: [],
      recorded: Promise.resolve(),
    };
    watching.set(wallet, watched);
  }
  return watched;
}

/**
 * A refresh or a poll had a seed's listing of the letters in, `listed`, to take the place
 * of `before`: the first listing since the chest opened holds nothing new, whatever came
 * while the app was closed (the background check's business, and the unread count's).
 */
export function noteListing(
  s: Session,
  before: readonly LetterItem[],
  listed: readonly LetterItem[],
): void {
  const wallet = s.wallet;
  if (!wallet) return;
  const watched = watchingOf(wallet);
  if (watched.known) return;
  watched.known = new Set([...before, ...listed].map((item) => item.id));
}

/** The letters announced while this chest has been open, newest last. */
export function announcedLetters(s: Session): readonly string[] {
  return s.wallet ? (watching.get(s.wallet)?.announced ?? []) : [];
}

/** Resolves once what was announced so far is on record; starts nothing. */
export function arrivalsRecorded(s: Session): Promise<void> {
  const watched = s.wallet ? watching.get(s.wallet) : undefined;
  return watched?.recorded ?? Promise.resolve();
}

/** The app is shown or hidden: a notification counts only what came since it was last seen. */
export function appShown(s: Session, shown: boolean): void {
  const watched = s.wallet ? watching.get(s.wallet) : undefined;
  if (watched && shown) watched.unseen = 0;
}

/** Letters that checked out and that the user has not had news of. */
function news(s: Session, wallet: Wallet, watched: Watching, known: Set<string>): LetterItem[] {
  if (watched.listing !== s._inbox) {
    watched.listing = s._inbox;
    watched.candidates = s._inbox.filter(
      (item) => !known.has(item.id) && !item.bottle && item.to === wallet.address,
    );
  }
  const arrived: LetterItem[] = [];
  const waiting: LetterItem[] = [];
  for (const item of watched.candidates) {
    const id = item.id;
    // Letters read, removed or sent to itself are no news.
    if (item.from === wallet.address || s.seen.has(id) || s.hidden.has(id) || s.burned.has(id)) {
      continue;
    }
    // Until its transaction is checked nothing says who wrote it: it waits, unlisted (and a
    // seed's made-up letter for as long as no seed answers for it).
    if (isListable(s, item, true)) arrived.push(item);
    else waiting.push(item);
  }
  watched.candidates = waiting;
  return arrived;
}

/** Whenever the session changes: announces what has newly arrived. Never fails. */
export function noteArrivals(s: Session): void {
  const wallet = s.wallet;
  const watched = wallet ? watching.get(wallet) : undefined;
  if (!wallet || !watched?.known) return;
  const arrived = news(s, wallet, watched, watched.known);
  if (arrived.length === 0) return;
  const ids = arrived.map((item) => item.id);
  for (const id of ids) watched.known.add(id);
  watched.announced.push(...ids);
  const platform = s.platform;
  let notified: number | undefined;
  if (platform.visibility.shown()) {
    const senders = new Set(arrived.map((item) => item.from));
    s.arrival.value = {
      count: arrived.length,
      from: senders.size === 1 ? arrived[0]!.from : undefined,
    };
  } else if (s.background) {
    watched.unseen += arrived.length;
    notified = watched.unseen;
  }
  watched.recorded = watched.recorded.then(async () => {
    try {
      if (notified !== undefined) await notifyLetters(platform, notified);
      await recordNotified(platform, ids);
    } catch {
      // Refused or failed: the background check may announce them later, as it would have.
    }
  });
}
