/**
 * Conversation folders: the letters grouped by the other party, or by crew for letters
 * written to a crew. Computed afresh on every use from the letter lists; they hold no
 * state of their own.
 */
import type { LetterItem } from '../core/letters.js';
import { newestFirst } from '../core/letters.js';
import type { LetterGroup } from '../core/records.js';
import { groupById } from './crews.js';
import type { Session } from './session.js';

/** One conversation. */
export interface LetterFolder {
  /** The other party's address, or "crew:" followed by the crew id. */
  readonly key: string;
  readonly name: string;
  /** The crew of a crew folder, when the crew is stored on this phone. */
  readonly group: LetterGroup | undefined;
  /** The other party of a one-to-one folder. */
  readonly peer: string | undefined;
  /**
   * Newest first; letters waiting for a block and bottles come before mined ones. A crew
   * letter is here once, as its copy that sorts first; `copies` holds all of them.
   */
  readonly letters: LetterItem[];
  unread: number;
  /**
   * The conversation with the Harbourmaster, shown as his only once it holds a letter this
   * chest wrote or one the chain has proven his: a seed's word makes no letter his.
   */
  harbourmaster: boolean;
}

/**
 * The copies sent together with `item` (itself included), in the order of the crew's
 * members where the crew is stored here; only `item` for a letter that is not a crew
 * letter sent from this phone.
 */
export function copiesOf(s: Session, item: LetterItem): LetterItem[] {
  const first = s.copyOf.get(item.id);
  if (first === undefined) return [item];
  const copies = s.sent.filter((candidate) => s.copyOf.get(candidate.id) === first);
  if (copies.length === 0) return [item];
  const members = groupById(s, s.crewOf.get(item.id))?.members ?? [];
  const place = (copy: LetterItem): number => {
    const index = members.indexOf(copy.to);
    return index < 0 ? members.length : index;
  };
  return copies.sort((a, b) => place(a) - place(b));
}

/** The letters listed, received and sent, with a crew letter's copies counted once. */
export function letterTotal(s: Session): number {
  const sent = s.sent;
  const copySets = new Set<string>();
  let copies = 0;
  for (const item of sent) {
    const first = s.copyOf.get(item.id);
    if (first === undefined) continue;
    copies += 1;
    copySets.add(first);
  }
  return s.inbox.length + sent.length - copies + copySets.size;
}

/** The crew of a letter: as recorded on this phone, else as the opened letter says. */
function crewIdOf(s: Session, item: LetterItem): string | undefined {
  return s.crewOf.get(item.id) ?? s.opened.get(item.id)?.group?.id;
}

export const unknownCrewName = 'A crew';

function newFolder(
  s: Session,
  key: string,
  item: LetterItem,
  crewId: string | undefined,
): LetterFolder {
  if (crewId !== undefined) {
    const group = groupById(s, crewId);
    // A crew not stored here is named as the letter that came with it names it.
    const carried = s.opened.get(item.id)?.group;
    return {
      key,
      name: group?.name ?? (carried?.id === crewId ? carried.name : unknownCrewName),
      group,
      peer: undefined,
      letters: [],
      unread: 0,
      harbourmaster: false,
    };
  }
  const contact = s.contacts.find((candidate) => candidate.address === key);
  return {
    key,
    name: contact ? contact.label : key.slice(0, 12),
    group: undefined,
    peer: key,
    letters: [],
    unread: 0,
    harbourmaster: false,
  };
}

export function folders(s: Session): LetterFolder[] {
  const me = s.wallet?.address;
  const byKey = new Map<string, LetterFolder>();
  const add = (item: LetterItem): void => {
    const crewId = crewIdOf(s, item);
    const key = crewId !== undefined ? 'crew:' + crewId : item.from === me ? item.to : item.from;
    let folder = byKey.get(key);
    if (!folder) {
      folder = newFolder(s, key, item, crewId);
      byKey.set(key, folder);
    }
    folder.letters.push(item);
    if (s.isUnread(item)) folder.unread += 1;
  };
  for (const item of s.inbox) add(item);
  // Of a crew letter's copies only the one that sorts first stands for the letter.
  const standing = new Map<string, LetterItem>();
  const sent = [...s.sent].sort(newestFirst);
  for (const item of sent) {
    const first = s.copyOf.get(item.id);
    if (first !== undefined && !standing.has(first)) standing.set(first, item);
  }
  for (const item of sent) {
    const first = s.copyOf.get(item.id);
    if (first === undefined || standing.get(first) === item) add(item);
  }
  const list = [...byKey.values()].map((folder) => vouchedFor(s, folder, me));
  for (const folder of list) folder.letters.sort(newestFirst);
  return list.sort((a, b) => newestFirst(a.letters[0]!, b.letters[0]!));
}

/** The folder as shown: the Harbourmaster's name and mark only where a letter vouches for them. */
function vouchedFor(s: Session, folder: LetterFolder, me: string | undefined): LetterFolder {
  if (folder.peer === undefined || folder.peer !== s.network.harbourmaster) return folder;
  if (folder.letters.some((item) => item.from === me || item.verified)) {
    return { ...folder, harbourmaster: true };
  }
  return { ...folder, name: folder.peer.slice(0, 12) };
}
