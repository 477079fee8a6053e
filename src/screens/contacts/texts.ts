/** The lines the contacts screen writes about people and crews. */
import type { LetterGroup } from '../../core/records.js';
import type { Contact } from '../../session/contact.js';
import { shortAddress } from '../short_address.js';
import { usableName } from '../../core/shown_name.js';
import { revealName } from '../reveal.js';

export const withCrewsExplanation =
  'Everyone you have corresponded with, newest first. Tap to write; hold to name.';
export const noCrewsExplanation =
  'Everyone you have corresponded with, newest first. Tap to write; hold to give them a name that stays on this phone. The crew button above makes a set of contacts you can write to at once.';

/** Under a contact's name: where it is, who it is on the chain, how much was written. */
export function contactLine(contact: Contact): string {
  let line = shortAddress(contact.address);
  const registered = usableName(contact.name);
  if (contact.nickname !== '' && registered !== '' && !contact.isHarbourmaster) {
    line += ` · ${revealName(registered)}`;
  }
  const n = contact.letterCount;
  if (n === 1) line += ` · ${n} letter`;
  else if (n > 1) line += ` · ${n} letters`;
  else if (contact.isHarbourmaster) line += ' · answers every letter';
  return line;
}

/**
 * The example in the empty naming field: who the chain or the app knows them as, so that
 * the user sees what is shown while they leave it empty; a made-up name only for a
 * stranger whose name nobody knows.
 */
export function namingHint(contact: Contact): string {
  if (contact.isHarbourmaster) return 'e.g. Harbourmaster';
  const registered = usableName(contact.name);
  return `e.g. ${registered !== '' ? revealName(registered) : 'Mum'}`;
}

/** What disbanding a crew takes away, and what it leaves. */
export function disbandQuestion(name: string): string {
  return `"${revealName(name)}" goes from this phone. Its people stay in your contacts and its letters stay in Letters; the others keep the crew on their phones.`;
}

/** How a crew member is called: as a contact, or by the short address of a stranger. */
export function memberName(address: string, contacts: readonly Contact[]): string {
  const contact = contacts.find((c) => c.address === address);
  return contact ? contact.label : shortAddress(address);
}

/** Under a crew's name: its size (the user not counted) and who is in it. */
export function groupLine(group: LetterGroup, contacts: readonly Contact[]): string {
  const names = group.members.map((member) => memberName(member, contacts));
  return `${group.members.length} people · ${names.join(', ')}`;
}
