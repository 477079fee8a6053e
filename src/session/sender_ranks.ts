/**
 * Who comes first in the room a phone keeps for others' words: the letters and bottles it
 * carries, and the sealed records of letters to this chest. Keys cost nothing, and a letter
 * to a chest costs only a fee, so neither a file signed by hundreds of fresh keys nor a
 * flood of letters may push out what the user's own correspondents wrote. The ranks are
 * read from what this phone already holds, with no question to a seed for each entry: a
 * seed's answer for a stranger would be only its word, and a carrier is often offline just
 * when a file comes.
 */
import { received } from './letter_marks.js';
import type { Session } from './session.js';

/**
 * Someone the user chose: added or named as a contact, in a crew, or written to (a letter,
 * a bottle, a queued letter). Having written to this chest is not enough: anyone can.
 */
export const rankCorrespondent = 0;
/**
 * A sender the chain knows: this phone holds its receiving key proven in a block or the name
 * its account registered, or it wrote a letter to this chest that a seed listed and whose
 * signed transaction checked out. Each took a starter claim's work or a fee, which a fresh
 * key has not paid.
 */
export const rankRegistered = 1;
export const rankStranger = 2;

/** Everyone the user chose, as `rankCorrespondent` says. */
function chosen(s: Session): Set<string> {
  const found = new Set<string>([
    s.network.harbourmaster,
    ...s.manual.keys(),
    ...s.nicknames.keys(),
  ]);
  for (const crew of s.groups) for (const member of crew.members) found.add(member);
  for (const item of s._sent) found.add(item.to);
  for (const bottle of s.bottlesOut) if (typeof bottle.to === 'string') found.add(bottle.to);
  for (const item of s.outbox.items) {
    const payload = item.tx.payload;
    if (item.mine && typeof payload === 'object' && payload !== null && 'to' in payload) {
      if (typeof payload.to === 'string') found.add(payload.to);
    }
  }
  return found;
}

/** The rank of each sender, as the session stands now. */
export function senderRanks(s: Session): (sender: unknown) => number {
  const near = chosen(s);
  const known = new Set(received(s).map((item) => item.from));
  return (sender) => {
    if (typeof sender !== 'string') return rankStranger;
    if (near.has(sender)) return rankCorrespondent;
    if (known.has(sender) || s.encPubs.has(sender) || s.names.has(sender)) return rankRegistered;
    return rankStranger;
  };
}
