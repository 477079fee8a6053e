/**
 * The letter poll: every 20 seconds the seed in use is asked for the letters to and from
 * the chest. Most polls find nothing new, so the lists are compared by a signature first
 * and an unchanged poll writes nothing and redraws nothing.
 */
import type { LetterItem } from '../core/letters.js';
import { NodeError, type Node } from '../core/node.js';
import { noteListing } from './arrivals.js';
import { followSent } from './delivery.js';
import type { Contact } from './contact.js';
import { fetchLetters } from './letter_lists.js';
import { openListed } from './opening.js';
import { setAsideUnreached } from './seed_standing.js';
import type { Session } from './session.js';

/** Ids and heights in list order; a pending letter's height reads "null". */
export function listSignature(list: readonly LetterItem[]): string {
  return list
    .map((item) => `${item.id}:${item.pending ? 'null' : String(item.data.height)}`)
    .join(',');
}

/**
 * The fresh list with the verified marks of letters already proven in the same block, so
 * that a proof is not lost (and the ✓ with it) each time the list is fetched again.
 */
export function keepProofs(old: readonly LetterItem[], fresh: LetterItem[]): LetterItem[] {
  const proven = new Map<string, LetterItem>();
  for (const item of old) if (item.verified && !item.pending) proven.set(item.id, item);
  for (const item of fresh) {
    const before = proven.get(item.id);
    if (before !== undefined && !item.pending && before.height === item.height) {
      item.verified = true;
    }
  }
  return fresh;
}

/** A correspondent the app can only show by address so far. */
function lacksName(s: Session, contact: Contact): boolean {
  return contact.nickname === '' && contact.name === '' && !s.names.has(contact.address);
}

/** Never fails: a poll that goes wrong leaves the lists as they were. */
export async function pollLetters(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet || s.refreshing) return;
  const node = s.node;
  try {
    await s.drainOutbox();
    const { incoming, outgoing } = await fetchLetters(s, node, wallet);
    // Locking while the node answered drops the lists; they must not come back.
    if (s.wallet !== wallet) return;
    noteListing(s, s._inbox, incoming);
    const changed =
      listSignature(incoming) !== listSignature(s._inbox) ||
      listSignature(outgoing) !== listSignature(s._sent);
    if (!changed && !s.contacts.some((contact) => lacksName(s, contact))) {
      // Records the last pass could not fetch (no connection then) are fetched now.
      void openListed(s);
      return;
    }
    s._inbox = keepProofs(s._inbox, incoming);
    s._sent = keepProofs(s._sent, outgoing);
    followSent(s, s._sent);
    await s._buildContacts();
    s.notifyListeners();
    if (changed) await s._saveLetterCache();
    void openListed(s);
  } catch (error) {
    passOnUnreachable(s, node, error);
  }
}

/**
 * After a poll of `node` failed with `error`: a seed that could not be reached hands over
 * to the next one (when there is one, and no one moved the seed meanwhile). A phone with no
 * connection at all blames no seed: it would say the first is not answering once back.
 */
export function passOnUnreachable(s: Session, node: Node, error: unknown): void {
  if (!(error instanceof NodeError) || error.status !== undefined) return;
  if (error.failure === 'offline') return;
  if (s.nodes.length < 2 || s.node !== node) return;
  setAsideUnreached(s, s.nodes[s.seedIndex] ?? '');
  const next = (s.seedIndex + 1) % s.nodes.length;
  s._useSeed(next);
  if (next !== 0) s.seedSince = s.platform.clock.now();
  s.notifyListeners();
}
