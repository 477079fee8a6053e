/**
 * Crews: named sets of addresses that a letter can be written to at once. A crew's id is
 * derived from its name and members, so the same crew made on two phones has one id and
 * their letters land in one folder on each.
 */
import { canonicalAddress, isValidAddress, sha256, toHex, utf8Bytes } from '../core/crypto.js';
import { ArgumentError } from '../core/errors.js';
import { LetterGroup } from '../core/records.js';
import type { Session } from './session.js';

/** The id a crew of that name and members gets, whatever order the members come in. */
export function groupIdFor(name: string, members: readonly string[]): string {
  const sorted = [...members].sort();
  const text = name.trim() + '\n' + sorted.join('\n');
  return toHex(sha256(utf8Bytes(text))).slice(0, 16);
}

export function groupById(s: Session, id: string | undefined): LetterGroup | undefined {
  if (id === undefined) return undefined;
  return s.groups.find((group) => group.id === id);
}

/**
 * The members as stored: each in its one canonical spelling, once, without the user. The
 * id is computed over this list, so a crew typed with upper-case hex gets the same id as
 * the one it names.
 */
function cleanMembers(s: Session, members: readonly string[]): string[] {
  const me = s.wallet?.address;
  const kept: string[] = [];
  for (const member of members) {
    const address = canonicalAddress(member);
    if (address === me || kept.includes(address)) continue;
    kept.push(address);
  }
  return kept;
}

/** Stores a crew at the front of the list, replacing any with the same id. */
export async function saveGroup(
  s: Session,
  name: string,
  members: readonly string[],
  id?: string,
): Promise<LetterGroup> {
  const cleaned = cleanMembers(s, members);
  const crew = new LetterGroup(id ?? groupIdFor(name, cleaned), name.trim(), cleaned);
  s.groups = [crew, ...s.groups.filter((group) => group.id !== crew.id)];
  await s._saveGroups();
  s.notifyListeners();
  return crew;
}

export async function deleteGroup(s: Session, id: string): Promise<void> {
  s.groups = s.groups.filter((group) => group.id !== id);
  await s._saveGroups();
  s.notifyListeners();
}

/**
 * Keeps a crew that came in a received letter, with its sender as a member. A crew already
 * stored is never overwritten by one that arrives in a letter.
 */
export async function adoptGroup(s: Session, group: LetterGroup, sender: string): Promise<boolean> {
  if (groupById(s, group.id)) return false;
  await saveGroup(s, group.name, [...group.members, sender], group.id);
  return true;
}

export async function noteCrew(s: Session, letterId: string, crewId: string): Promise<void> {
  if (s.crewOf.get(letterId) === crewId) return;
  s.crewOf.set(letterId, crewId);
  await s._saveSeen();
  s.notifyListeners();
}

/** The crew editor's fields when the user saves. */
export interface CrewEdit {
  /** The crew being edited; absent for a new crew. */
  existing?: LetterGroup | undefined;
  name: string;
  /** The ticked addresses. */
  selection: readonly string[];
  /** The "Other addresses" text. */
  others: string;
}

/**
 * Saves what the crew editor holds, checked in the editor's order; a refusal is an
 * argument error whose message the editor shows, and nothing is saved then. An edited crew
 * gets a new id from its new name and members, so the old one goes first.
 */
export async function saveEditedCrew(s: Session, edit: CrewEdit): Promise<LetterGroup> {
  const pieces = edit.others
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  for (const piece of pieces) {
    if (!isValidAddress(piece)) throw new ArgumentError(`${piece} is not a Tidewrit address`);
  }
  const members = cleanMembers(s, [...edit.selection, ...pieces]);
  if (edit.name.trim() === '') throw new ArgumentError('Give the crew a name');
  if (members.length < 2) throw new ArgumentError('A crew needs at least two other people');
  if (edit.existing) await deleteGroup(s, edit.existing.id);
  return saveGroup(s, edit.name, members);
}
