/** A chest's opened letters as search sees them, for the search tests and benchmark. */
import { LetterItem, openLetter, composeLetter, type OpenedLetter } from '../../core/letters.js';
import type { LetterFolder } from '../folders.js';
import type { Session } from '../session.js';

const me = 'vorl1me';

/**
 * What search reads of a session holding `bodies`, each an opened letter from its own
 * correspondent; the bodies are sealed and opened as any letter is.
 */
export function searchChest(bodies: readonly string[]): Session {
  const opened = new Map<string, OpenedLetter>();
  const folders: LetterFolder[] = bodies.map((body, i) => {
    const item = new LetterItem({ id: `letter-${i}`, from: `vorl1writer${i}`, to: me });
    opened.set(item.id, openLetter(composeLetter(body, { subject: `Letter ${i}` })));
    return {
      key: item.from,
      name: '',
      group: undefined,
      peer: item.from,
      letters: [item],
      unread: 0,
      harbourmaster: false,
    };
  });
  return { wallet: { address: me }, folders, contacts: [], opened } as unknown as Session;
}
