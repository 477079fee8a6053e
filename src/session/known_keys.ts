/**
 * The receiving keys of this chest's correspondents, kept so that a letter or a bottle can
 * be sealed to any of them with no connection. A key is learned where the online send
 * finds it, in the account record of the seed in use, and asked again now and then, so a
 * rotated key replaces the old one. Only correspondents' keys are kept.
 */
import { Node } from '../core/node.js';
import { isObject } from './letter_common.js';
import type { Session } from './session.js';

/** A correspondent whose key the phone holds is asked again after this long. */
export const keyRecheckMs = 10 * 60 * 1000;

/** Each question has this long; a seed slow to answer leaves the kept key until next time. */
const askTimeoutMs = 6000;

const keyForm = /^[0-9a-f]{64}$/;

/** The receiving key in a node's account answer; undefined when the record names none. */
export function keyInAccount(account: Record<string, unknown>): string | undefined {
  const llm = account.llm;
  if (!isObject(llm)) return undefined;
  const key = llm.enc_pub;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * Everyone this chest may write to again: its contacts (the Harbourmaster among them),
 * the members of its crews, the other ends of its bottles and the recipients of its
 * queued letters.
 */
export function correspondents(s: Session): Set<string> {
  const found = new Set<string>(s.contacts.map((contact) => contact.address));
  for (const crew of s.groups) for (const member of crew.members) found.add(member);
  for (const bottle of s.bottlesOut) if (typeof bottle.to === 'string') found.add(bottle.to);
  for (const bottle of s.bottlesIn) if (typeof bottle.from === 'string') found.add(bottle.from);
  for (const item of s.outbox.items) {
    const payload = item.tx.payload;
    if (item.mine && isObject(payload) && typeof payload.to === 'string') found.add(payload.to);
  }
  const me = s.wallet?.address;
  if (me !== undefined) found.delete(me);
  return found;
}

/**
 * Fills in the key of a recipient the phone knows none for from the newest letter sealed
 * to it. Never more: an older letter holds the key from before a rotation.
 */
export function learnFromSent(s: Session): boolean {
  let learned = false;
  for (const item of s._sent) {
    const key = item.encPub;
    if (key === undefined || !keyForm.test(key) || s.encPubs.has(item.to)) continue;
    s.encPubs.set(item.to, key);
    learned = true;
  }
  return learned;
}

/**
 * Asks the seed in use for the key of every correspondent that has none here or was not
 * asked for a while, keeps what it names, and forgets the keys of addresses that are no
 * correspondents any more. A failed question leaves the kept key as it was.
 */
export async function learnKeys(s: Session, learnedAlready = false): Promise<void> {
  const wanted = correspondents(s);
  let changed = learnedAlready;
  for (const address of [...s.encPubs.keys()]) {
    if (wanted.has(address)) continue;
    s.encPubs.delete(address);
    changed = true;
  }
  for (const address of [...s.keysAsked.keys()]) {
    if (!wanted.has(address)) s.keysAsked.delete(address);
  }

  const now = s.platform.clock.now();
  const due = [...wanted].filter((address) => {
    const asked = s.keysAsked.get(address);
    return !s.encPubs.has(address) || asked === undefined || now - asked >= keyRecheckMs;
  });
  const node = new Node(s.platform.http, s.node.baseUrl, askTimeoutMs);
  const answers = await Promise.all(
    due.map((address) => node.account(address).then(keyInAccount, () => undefined)),
  );
  due.forEach((address, i) => {
    if (keepKey(s, address, answers[i], now)) changed = true;
  });
  if (changed) await s._saveEncPubs().catch(() => undefined);
}

/**
 * Keeps the key a seed's account record names for a correspondent, asked at `now`;
 * returns whether the kept key changed. A record without a usable key changes nothing.
 */
export function keepKey(
  s: Session,
  address: string,
  key: string | undefined,
  now = s.platform.clock.now(),
): boolean {
  if (key === undefined || !keyForm.test(key)) return false;
  s.keysAsked.set(address, now);
  if (s.encPubs.get(address) === key) return false;
  s.encPubs.set(address, key);
  return true;
}
