/**
 * What a chest rebuilt from its words brings back from the chain: every letter it sent and
 * received opens again (sent ones by the keys the words derive), and the crews it wrote to
 * come back from the crew records inside those letters. It runs beside the app, which
 * stays usable meanwhile, and says how far it is.
 */
import type { LetterItem } from '../core/letters.js';
import { adoptGroup } from './crews.js';
import { openListed } from './opening.js';
import type { Session } from './session.js';

export interface BringingBack {
  readonly total: number;
  readonly opened: number;
}

/** "Opening 37 letters from the chain… 12 done". */
export function bringingBackLine({ total, opened }: BringingBack): string {
  const letters = total === 1 ? '1 letter' : `${total} letters`;
  return `Opening ${letters} from the chain… ${opened} done`;
}

/** On the chest page after a restore, while letters from before it show as unread. */
export function restoredLine(count: number): string {
  return count === 1
    ? 'This chest was restored here, so the letter it had before shows as new: this phone has not opened it yet.'
    : `This chest was restored here, so the ${count} letters it had before show as new: this phone has not opened them yet.`;
}

/**
 * Lists the chest's letters, waits for the opening that every listing starts, and brings
 * back the crews of the letters it wrote; letters that do not open are left as they are.
 */
export async function bringBack(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet) return;
  try {
    await s.pollLetters();
  } catch {
    // Nothing listed yet: the poll lists them later, and each opens as it is listed.
    return;
  }
  const items: LetterItem[] = [...s.inbox, ...s.sent].filter((item) => !item.bottle);
  if (items.length === 0 || s.wallet !== wallet) return;
  // Whatever the first listing holds came before the chest was back on this phone, and may
  // have been read elsewhere: the chest page says why it all shows as new. They stay
  // unread, since nothing on the chain says which of them the user read.
  s.restoredUnread = s.inbox.filter((item) => s.isUnread(item)).length;
  s._bringingBack = items.map((item) => item.id);
  s.notifyListeners();
  try {
    await openListed(s);
    // A lock, or another chest, ends it: what it opened belongs to the chest it ran for.
    if (s.wallet !== wallet) return;
    // The copies of one crew letter, by what they say, each to the first copy found.
    const firstCopy = new Map<string, string>();
    for (const item of items) {
      const letter = s.opened.get(item.id);
      // A crew it wrote to was one of its own; one it was written to comes back, as on any
      // phone, when that letter is read.
      if (!letter?.group || item.from !== wallet.address) continue;
      await adoptGroup(s, letter.group, item.from);
      const said = JSON.stringify([letter.group.id, letter.subject, letter.body, letter.replyTo]);
      if (!firstCopy.has(said)) firstCopy.set(said, item.id);
      s.crewOf.set(item.id, letter.group.id);
      s.copyOf.set(item.id, firstCopy.get(said)!);
    }
    if (firstCopy.size > 0) await s._saveSeen().catch(() => undefined);
  } finally {
    s._bringingBack = undefined;
    s.notifyListeners();
  }
}
