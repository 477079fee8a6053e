/**
 * The people of the session: the contacts list and the hand-added contacts and nicknames
 * behind it. Crews, folders and names live in their own files and are offered from here
 * too, so the session finds every correspondent operation in one module.
 */
import { canonicalAddress, isValidAddress } from '../core/crypto.js';
import { ArgumentError, StateError } from '../core/errors.js';
import { pendingHeight } from '../core/letters.js';
import { storeDir, writeText } from '../core/store_io.js';
import { Contact, harbourmasterName, markLookAlikes } from './contact.js';
import { files } from './files.js';
import { received } from './letter_marks.js';
import { provenKey, takeProven } from './key_proofs.js';
import { askName, nameInAccount } from './names.js';
import type { Session } from './session.js';

export { Contact } from './contact.js';
export { adoptGroup, deleteGroup, groupById, groupIdFor, noteCrew, saveGroup } from './crews.js';
export { saveEditedCrew, type CrewEdit } from './crews.js';
export { folders, type LetterFolder } from './folders.js';
export { lookupName, registeredName } from './names.js';

function myAddress(s: Session): string {
  const wallet = s.wallet;
  if (!wallet) throw new StateError('unlock your chest first');
  return wallet.address;
}

function writeMap(s: Session, name: string, map: Map<string, string>): Promise<void> {
  return writeText(
    s.platform.store,
    storeDir(s.platform.store) + name,
    JSON.stringify(Object.fromEntries(map)),
  );
}

function saveNicknames(s: Session): Promise<void> {
  return writeMap(s, files.contacts, s.nicknames);
}

function saveManual(s: Session): Promise<void> {
  return writeMap(s, files.manual, s.manual);
}

/**
 * Rebuilds `contacts` from the letters, the hand-added entries and the name caches, asking
 * the node for the names the phone does not know yet. Does not notify; its callers do.
 */
export async function buildContacts(
  s: Session,
  { askNames = true }: { askNames?: boolean } = {},
): Promise<void> {
  const me = myAddress(s);
  const harbourmaster = s.network.harbourmaster;
  const byAddress = new Map<string, Contact>();
  const contactOf = (address: string): Contact => {
    let contact = byAddress.get(address);
    if (!contact) {
      contact = new Contact(address, harbourmaster);
      byAddress.set(address, contact);
    }
    return contact;
  };
  const note = (address: string, height: number): void => {
    if (address === me) return;
    const contact = contactOf(address);
    contact.letterCount += 1;
    if (height > contact.latestHeight) contact.latestHeight = height;
  };
  // A letter not yet in a block stands above every mined one.
  // Only a letter whose sender is known makes a correspondent of them.
  for (const item of received(s)) note(item.from, Number(item.height ?? pendingHeight));
  for (const item of s._sent) note(item.to, Number(item.height ?? pendingHeight));
  contactOf(harbourmaster);
  for (const address of s.manual.keys()) {
    if (address !== me) contactOf(address).manual = true;
  }

  const contacts = [...byAddress.values()];
  for (const contact of contacts) {
    const nickname = s.nicknames.get(contact.address);
    contact.nickname = nickname ?? (contact.manual ? (s.manual.get(contact.address) ?? '') : '');
    if (contact.isHarbourmaster) contact.name = harbourmasterName;
  }

  // An address without a registered name is asked again at every rebuild: the account may
  // have claimed its starter since.
  const unnamed = askNames ? contacts.filter((c) => c.name === '' && !s.names.has(c.address)) : [];
  const answers = await Promise.all(unnamed.map((c) => askName(s.node, c.address)));
  let learned = false;
  unnamed.forEach((contact, i) => {
    const name = answers[i];
    if (name === undefined) return;
    s.names.set(contact.address, name);
    learned = true;
  });
  if (learned) await s._saveNames();

  for (const contact of contacts) {
    if (contact.name === '') contact.name = s.names.get(contact.address) ?? '';
  }
  markLookAlikes(contacts);
  s.contacts = contacts.sort((a, b) => {
    const aLast = a.isHarbourmaster && a.letterCount === 0;
    const bLast = b.isHarbourmaster && b.letterCount === 0;
    if (aLast !== bLast) return aLast ? 1 : -1;
    return b.latestHeight - a.latestHeight;
  });
}

/** Adds a correspondent by hand; returns the name the node has for it, if any. */
export async function addContact(
  s: Session,
  address: string,
  nickname: string,
): Promise<string | undefined> {
  const trimmed = address.trim();
  if (!isValidAddress(trimmed)) throw new ArgumentError('that is not a Tidewrit address');
  const key = canonicalAddress(trimmed);
  if (key === myAddress(s)) throw new ArgumentError('that is your own address');
  const answer = await s.node.account(key).catch(() => undefined);
  const registered = answer && nameInAccount(answer);
  // Kept now, so that a letter can be sealed to them offline before the next refresh. A key
  // the seed cannot prove is not kept; the seed is named and the refresh asks again.
  const proof = answer && (await provenKey(s, s.node, key, answer).catch(() => undefined));
  if (proof && takeProven(s, key, proof)) {
    s.keysAsked.set(key, s.platform.clock.now());
    await s._saveEncPubs().catch(() => undefined);
  }
  const name = nickname.trim();
  s.manual.set(key, name);
  if (name !== '') s.nicknames.set(key, name);
  if (registered !== undefined) {
    s.names.set(key, registered);
    await s._saveNames();
  }
  await saveManual(s);
  await saveNicknames(s);
  await buildContacts(s);
  s.notifyListeners();
  return registered;
}

/** Forgets the hand-added entry and the nickname; letters keep the address listed. */
export async function removeContact(s: Session, address: string): Promise<void> {
  const key = canonicalAddress(address);
  s.manual.delete(key);
  s.nicknames.delete(key);
  await saveManual(s);
  await saveNicknames(s);
  await buildContacts(s);
  s.notifyListeners();
}

/** Sets a nickname, or clears it when empty; the list keeps its order. */
export async function setNickname(s: Session, address: string, nickname: string): Promise<void> {
  const key = canonicalAddress(address);
  const name = nickname.trim();
  if (name !== '') s.nicknames.set(key, name);
  else s.nicknames.delete(key);
  for (const contact of s.contacts) {
    if (contact.address === key) contact.nickname = name;
  }
  // A name given here may settle, or make, a look-alike.
  markLookAlikes(s.contacts);
  await saveNicknames(s);
  s.notifyListeners();
}
