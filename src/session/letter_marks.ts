/**
 * What this phone remembers about letters besides the letters themselves: the lists as
 * shown (chain letters and bottles, without removed and burned ones), read marks, removing,
 * putting back and burning, and block times.
 */
import type { LetterItem } from '../core/letters.js';
import { pruneLedger } from './delivery.js';
import { parcelKept } from './parcels.js';
import { queuedItems } from './queued.js';
import { readLetter } from './reading.js';
import type { Session } from './session.js';
import { isChecked, isListable } from './signed_letters.js';

function kept(s: Session, item: LetterItem): boolean {
  return !s.burned.has(item.id) && (s.showRemoved || !s.hidden.has(item.id));
}

function shown(s: Session, items: LetterItem[], incoming = false): LetterItem[] {
  return items.filter((item) => kept(s, item) && isListable(s, item, incoming));
}

/** What a seed listed as the chest's (to it or from it) that may stand for a chain letter. */
function listedFor(s: Session, items: readonly LetterItem[], incoming: boolean): LetterItem[] {
  const me = s.wallet?.address;
  return items.filter((item) => !item.bottle && (incoming ? item.to : item.from) === me);
}

/** A list as it was last worked out, and everything it was worked out from. */
interface Derived {
  inputs: readonly unknown[];
  value: unknown;
}

const derivedLists = new WeakMap<Session, Map<string, Derived>>();

/**
 * The list `name` as `work` makes it, worked out again only when one of `inputs` differs
 * from the last time (each compared as itself: the collections with their counts of
 * changes, the lists with their lengths). The chest page reads the lists at every
 * notification, and a big chest's opening notifies a hundred times; walking thousands of
 * letters each time is what held the page's thread.
 */
function derived<T>(s: Session, name: string, inputs: readonly unknown[], work: () => T): T {
  let lists = derivedLists.get(s);
  if (!lists) {
    lists = new Map();
    derivedLists.set(s, lists);
  }
  const last = lists.get(name);
  if (last && last.inputs.every((input, at) => Object.is(input, inputs[at]))) {
    return last.value as T;
  }
  const value = work();
  lists.set(name, { inputs, value });
  return value;
}

/** Whether a letter is listable can change with each of these. */
function listingInputs(s: Session, list: readonly LetterItem[]): unknown[] {
  return [
    s.wallet,
    s.wallet?.address,
    list,
    list.length,
    s.madeUp,
    s.madeUp.changes,
    s.sealedCache,
    s.sealedCache.changes,
  ];
}

/** Whether a letter is kept (not burned, not removed while removed ones are hidden). */
function keptInputs(s: Session): unknown[] {
  return [s.burned, s.burned.changes, s.hidden, s.hidden.changes, s.showRemoved];
}

/**
 * The chain letters listed to the chest whose senders are known, as one list that stays the
 * same while nothing it comes from changes. A letter whose record is not checked yet is
 * listable only when this phone signed it itself, which its outbox says: while there are
 * such letters the rule is asked again at each read.
 */
function receivedList(s: Session): readonly LetterItem[] {
  const { listed, unchecked } = derived(s, 'received', listingInputs(s, s._inbox), () => {
    const checked = (item: LetterItem): boolean => isChecked(s.sealedCache.get(item.id));
    const listed = listedFor(s, s._inbox, true).filter((item) =>
      checked(item) ? isListable(s, item, true) : !s.madeUp.has(item.id),
    );
    return { listed, unchecked: listed.some((item) => !checked(item)) };
  });
  return unchecked ? listed.filter((item) => isListable(s, item, true)) : listed;
}

/** The received letters the inbox shows: none burned, none removed unless those are shown. */
function keptReceived(s: Session): readonly LetterItem[] {
  const received = receivedList(s);
  return derived(s, 'kept received', [received, ...keptInputs(s)], () =>
    received.filter((item) => kept(s, item)),
  );
}

/**
 * The chain letters the sent list shows; a letter sent needs no check to be listed, so the
 * outbox has no say here.
 */
function sentList(s: Session): readonly LetterItem[] {
  return derived(s, 'sent', [...listingInputs(s, s._sent), ...keptInputs(s)], () =>
    shown(s, listedFor(s, s._sent, false)),
  );
}

/**
 * The bottles of `bottles` that are shown, made afresh at each read: a bottle's record
 * changes in place (once it is delivered), and there are never many.
 */
function shownBottles(s: Session, bottles: readonly Record<string, unknown>[]): LetterItem[] {
  return shown(
    s,
    bottles.map((bottle) => s._bottleItem(bottle)),
  );
}

/**
 * The chain letters to the chest that may be shown, and the bottles this phone took in:
 * never a listing that calls itself a bottle.
 */
export function inbox(s: Session): LetterItem[] {
  return [...keptReceived(s), ...shownBottles(s, s.bottlesIn)];
}

/** The chain letters listed to the chest whose senders are known, removed ones included. */
export function received(s: Session): LetterItem[] {
  return [...receivedList(s)];
}

export function sent(s: Session): LetterItem[] {
  // In the order of the list they make: queued letters, chain letters, bottles.
  return [...shown(s, queuedItems(s, s._sent)), ...sentList(s), ...shownBottles(s, s.bottlesOut)];
}

/** Letters listed to the chest that are held back until their transactions are checked. */
export function heldBack(s: Session): LetterItem[] {
  return listedFor(s, s._inbox, true).filter(
    (item) => kept(s, item) && !s.madeUp.has(item.id) && !isListable(s, item, true),
  );
}

/**
 * The list's item for the letter `item` stands for, as the last refresh or poll left it
 * (in a block by now, proven); `item` itself when the lists no longer hold it.
 */
export function latest(s: Session, item: LetterItem, incoming: boolean): LetterItem {
  const list = incoming ? s._inbox : s._sent;
  return list.find((candidate) => candidate.id === item.id) ?? item;
}

export function isUnread(s: Session, item: LetterItem): boolean {
  return item.from !== s.wallet?.address && !s.seen.has(item.id);
}

export function unreadCount(s: Session): number {
  const received = keptReceived(s);
  const unreadReceived = derived(
    s,
    'unread',
    [received, s.wallet?.address, s.seen, s.seen.changes],
    () => received.filter((item) => isUnread(s, item)).length,
  );
  return unreadReceived + shownBottles(s, s.bottlesIn).filter((item) => isUnread(s, item)).length;
}

export function isRemoved(s: Session, id: string): boolean {
  return s.hidden.has(id);
}

/** Writes and notifies only the first time. */
export async function markRead(s: Session, item: LetterItem): Promise<void> {
  if (s.seen.has(item.id)) return;
  s.seen.add(item.id);
  await s._saveSeen();
  s.notifyListeners();
}

/** Hides the letter on this phone only; the sealed copy stays on the chain. */
export async function removeLetter(s: Session, id: string): Promise<void> {
  s.hidden.add(id);
  await s._saveHidden();
  s.notifyListeners();
}

export async function restoreLetter(s: Session, id: string): Promise<void> {
  s.hidden.delete(id);
  await s._saveHidden();
  s.notifyListeners();
}

/**
 * Opens a sent letter one last time to find its parcel and asks its room to drop it; says
 * why the room kept it, if it did.
 */
async function dropParcel(s: Session, item: LetterItem): Promise<string | undefined> {
  try {
    const letter = await readLetter(s, item);
    return letter.parcel ? await parcelKept(s, letter.parcel) : undefined;
  } catch {
    // The letter is burned whatever the room says; an undeleted parcel expires there.
    return undefined;
  }
}

/**
 * For a letter the chest sent, deletes its parcel and forgets a random packet key kept for
 * it, so nothing on this phone can reopen it (a key its words derive comes back with them).
 * For a received letter it is a permanent hiding: its key is a receiving key that opens
 * other letters too.
 */
export async function burnLetter(s: Session, item: LetterItem): Promise<string | undefined> {
  const id = item.id;
  const wallet = s.wallet;
  let parcel: string | undefined;
  if (wallet && item.from === wallet.address && !s.burned.has(id)) {
    parcel = await dropParcel(s, item);
  }
  if (wallet && item.from === wallet.address && wallet.packetKeys.has(id)) {
    const key = wallet.packetKeys.get(id)!;
    wallet.packetKeys.delete(id);
    try {
      await wallet.save(s.platform.store);
    } catch (error) {
      // The chest on disk still holds the key; keep memory the same so a retry saves again.
      wallet.packetKeys.set(id, key);
      throw error;
    }
  }
  s.opened.delete(id);
  s.hidden.delete(id);
  s.burned.add(id);
  await s._saveHidden();
  // A burned letter leaves no trace of its way either.
  if (pruneLedger(s)) await s.ledger.save();
  s.notifyListeners();
  return parcel;
}

function dateOf(seconds: number | bigint): Date {
  return new Date(Number(seconds) * 1000);
}

/** The block height of a mined letter, when it is one this phone can look up. */
function heightOf(item: LetterItem): number | undefined {
  if (item.pending) return undefined;
  const height = item.height;
  return typeof height === 'number' ? height : undefined;
}

/** When the letter was mined (a bottle: written); none while pending or on any failure. */
export async function letterTime(s: Session, item: LetterItem): Promise<Date | undefined> {
  if (item.bottle) return dateOf(item.created);
  const height = heightOf(item);
  if (height === undefined) return undefined;
  const known = s.times.get(height);
  if (known !== undefined) return dateOf(known);
  try {
    const [header] = await s.node.headers(height, height);
    const timestamp = header?.timestamp;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return undefined;
    s.times.set(height, timestamp);
    await s._saveSeen();
    return dateOf(timestamp);
  } catch {
    return undefined;
  }
}

/** From the kept block times only; never asks the network. */
export function cachedLetterTime(s: Session, item: LetterItem): Date | undefined {
  const height = heightOf(item);
  if (height === undefined) return undefined;
  const known = s.times.get(height);
  return known === undefined ? undefined : dateOf(known);
}
