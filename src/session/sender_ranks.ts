/**
 * Who comes first in the space a phone carries for others. Keys cost nothing, so a file
 * signed by hundreds of fresh ones must not push out what the user's own correspondents
 * handed over. The ranks are read from what this phone already holds, with no question to a
 * seed for each entry: a seed's answer for a stranger would be only its word, and a carrier
 * is often offline just when a file comes.
 */
import { correspondents } from './known_keys.js';
import type { Session } from './session.js';

/** Contacts, crews and the other ends of the user's letters and bottles. */
export const rankCorrespondent = 0;
/**
 * A sender the chain knows: this phone holds its receiving key proven in a block, or the
 * name its account registered. Either took a starter claim's work or a fee, which a fresh
 * key has not paid.
 */
export const rankRegistered = 1;
export const rankStranger = 2;

/** The rank of each sender, as the session stands now. */
export function senderRanks(s: Session): (sender: unknown) => number {
  const near = correspondents(s);
  for (const contact of s.contacts) near.add(contact.address);
  return (sender) => {
    if (typeof sender !== 'string') return rankStranger;
    if (near.has(sender)) return rankCorrespondent;
    if (s.encPubs.has(sender) || s.names.has(sender)) return rankRegistered;
    return rankStranger;
  };
}
