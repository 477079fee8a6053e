/**
 * Search on this phone: letters by subject, text and correspondent, contacts by name and
 * address. It reads the letters opened in memory and keeps no index, so nothing of it is
 * ever written down; a letter not opened yet is found by its correspondent only.
 */
import type { LetterItem, OpenedLetter } from '../core/letters.js';
import type { Contact } from './contact.js';
import type { LetterFolder } from './folders.js';
import type { Session } from './session.js';

export type Found =
  | { kind: 'letter'; item: LetterItem; incoming: boolean; folder: LetterFolder }
  | { kind: 'contact'; contact: Contact };

/** How well something matched; lower comes first. */
export const Rank = {
  /** The subject, exactly as typed (case and accents aside). */
  Subject: 0,
  /** A contact's name or address, exactly. */
  Name: 1,
  SubjectStart: 2,
  SubjectPart: 3,
  NamePart: 4,
  /** A letter by its correspondent's name: after the contact of that name. */
  Correspondent: 5,
  Text: 6,
} as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

/**
 * A letter's text is searched this far: about two pages. Anyone may write to a chest, and a
 * letter of 32 KB is cheap; every keystroke looks through every letter opened.
 */
export const searchedChars = 4000;

/**
 * Folded for matching: case, accents and runs of white space do not count. The marks are
 * dropped before the decomposition as well as after it: ordering a long run of combining
 * marks takes time growing with the square of its length, and a letter of nothing else
 * would hold the screen for a second. They all go in the end, so nothing found changes.
 */
export function fold(text: string): string {
  return text
    .replace(/\p{M}+/gu, '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

interface Folded {
  subject: string;
  body: string | undefined;
}

/**
 * Each opened letter folded once, the first time a search looks at it, and kept with it:
 * it goes when the letter does, at the lock at the latest.
 */
const foldedLetters = new WeakMap<OpenedLetter, Folded>();

function foldedLetter(letter: OpenedLetter): Folded {
  let folded = foldedLetters.get(letter);
  if (folded === undefined) {
    folded = {
      subject: fold(letter.subject.slice(0, searchedChars)),
      body: letter.raw ? undefined : fold(letter.body.slice(0, searchedChars)),
    };
    foldedLetters.set(letter, folded);
  }
  return folded;
}

/** How `query` (folded) matches a subject folded already; undefined when it does not. */
function foldedSubjectRank(folded: string, query: string): Rank | undefined {
  if (folded === '') return undefined;
  if (folded === query) return Rank.Subject;
  if (folded.startsWith(query)) return Rank.SubjectStart;
  return folded.includes(query) ? Rank.SubjectPart : undefined;
}

/** How `query` (folded) matches a subject; undefined when it does not. */
export function subjectRank(subject: string, query: string): Rank | undefined {
  return foldedSubjectRank(fold(subject), query);
}

function nameRank(names: readonly string[], query: string): Rank | undefined {
  let best: Rank | undefined;
  for (const name of names) {
    const folded = fold(name);
    if (folded === '') continue;
    if (folded === query) return Rank.Name;
    if (folded.includes(query)) best = Rank.NamePart;
  }
  return best;
}

function best(...ranks: (Rank | undefined)[]): Rank | undefined {
  const found = ranks.filter((rank): rank is Rank => rank !== undefined);
  return found.length === 0 ? undefined : (Math.min(...found) as Rank);
}

function labelOf(s: Session, address: string): string {
  return s.contacts.find((contact) => contact.address === address)?.label ?? '';
}

function letterRank(
  s: Session,
  folder: LetterFolder,
  item: LetterItem,
  query: string,
): Rank | undefined {
  const opened = s.opened.get(item.id);
  const letter = opened && foldedLetter(opened);
  // Names as this phone knows them: never the name a letter signs itself with.
  const byName = nameRank([folder.name, labelOf(s, item.from), labelOf(s, item.to)], query);
  return best(
    letter ? foldedSubjectRank(letter.subject, query) : undefined,
    byName === undefined ? undefined : Rank.Correspondent,
    letter?.body?.includes(query) ? Rank.Text : undefined,
  );
}

function contactRank(contact: Contact, query: string): Rank | undefined {
  const address = contact.address.toLowerCase();
  const byAddress =
    address === query
      ? Rank.Name
      : query.length >= 5 && address.includes(query)
        ? Rank.NamePart
        : undefined;
  return best(nameRank([contact.label, contact.name, contact.nickname], query), byAddress);
}

/**
 * Everything that matches `text`, best first; a letter found by its correspondent after
 * the contact, and within a rank letters newest conversation first. An empty query finds nothing.
 */
export function search(s: Session, text: string): Found[] {
  const query = fold(text);
  if (query === '' || !s.wallet) return [];
  const me = s.wallet.address;
  const ranked: { found: Found; rank: Rank; order: number }[] = [];
  for (const folder of s.folders) {
    for (const item of folder.letters) {
      const rank = letterRank(s, folder, item, query);
      if (rank === undefined) continue;
      const found: Found = { kind: 'letter', item, incoming: item.from !== me, folder };
      ranked.push({ found, rank, order: ranked.length });
    }
  }
  for (const contact of s.contacts) {
    const rank = contactRank(contact, query);
    if (rank !== undefined) {
      ranked.push({ found: { kind: 'contact', contact }, rank, order: ranked.length });
    }
  }
  return ranked.sort((a, b) => a.rank - b.rank || a.order - b.order).map((entry) => entry.found);
}
