/** How a correspondent is named in lists and steps: their contact's label, or their short address. */
import type { Session } from '../session/session.js';
import { shortAddress } from './short_address.js';

export function nameOf(session: Session, address: string): string {
  const contact = session.contacts.find((candidate) => candidate.address === address);
  return contact ? contact.label : shortAddress(address);
}
