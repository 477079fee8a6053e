/**
 * The letters to and from the chest, as the poll and the refresh ask for them. The first
 * lists after unlocking are whole; after that each asks only from a little below the
 * newest mined letter it holds ("since") and merges the answer into what it has, so a
 * chest with many letters does not fetch them all every 20 seconds. A node that does not
 * know "since" answers with the whole list, which merges to the same result.
 */
import { LetterItem, newestFirst } from '../core/letters.js';
import type { Node } from '../core/node.js';
import type { Wallet } from '../core/wallet.js';
import { isObject } from './letter_common.js';
import { checkNewcomers } from './opening.js';
import type { Session } from './session.js';

/**
 * Blocks below the newest mined letter held that are asked again: a letter mined late on
 * a seed that was behind, or moved by a short fork, is still found.
 */
export const sinceMargin = 12;

/** The chest each session has fetched whole lists for. */
const listedWhole = new WeakMap<Session, Wallet>();

export function letterItems(records: readonly unknown[]): LetterItem[] {
  return records
    .filter(isObject)
    .map((record) => new LetterItem(record))
    .sort(newestFirst);
}

/**
 * Whether a seed's listing may enter this chest's list: a letter to the chest (each copy of
 * a crew letter is one to its member) for the letters in, one from it for the letters out.
 * A seed never lists a bottle, which travels phone to phone, so one it marks so is a lie
 * that would pass for a note this phone took in.
 */
export function isListedFor(
  record: Record<string, unknown>,
  address: string,
  incoming: boolean,
): boolean {
  return record.bottle !== true && record[incoming ? 'to' : 'from'] === address;
}

/** The records of a seed's listing that may enter the chest's list, as letter items. */
export function chestLetters(
  records: readonly unknown[],
  address: string,
  incoming: boolean,
): LetterItem[] {
  return letterItems(
    records.filter((record) => isObject(record) && isListedFor(record, address, incoming)),
  );
}

/** The height to ask from for a list holding `held`; undefined asks for all of it. */
export function sinceFor(held: readonly LetterItem[]): number | undefined {
  let newest = -1;
  for (const item of held) {
    const height = item.height;
    if (typeof height === 'number' && height > newest) newest = height;
  }
  return newest < 0 ? undefined : Math.max(0, newest - sinceMargin);
}

/**
 * `answer` is the node's list from `since` on, with every pending letter: it replaces
 * what is held from that height on and every pending letter held (a pending letter is
 * either in the answer, pending or mined, or gone from the mempool). Mined letters held
 * below `since` stay. Each id appears once, the answer's record winning.
 */
export function mergeLetters(
  held: readonly LetterItem[],
  answer: readonly LetterItem[],
  since: number | undefined,
): LetterItem[] {
  const byId = new Map<string, LetterItem>();
  for (const item of answer) if (!byId.has(item.id)) byId.set(item.id, item);
  if (since !== undefined) {
    for (const item of held) {
      const height = item.height;
      if (height === undefined || height >= since || byId.has(item.id)) continue;
      byId.set(item.id, item);
    }
  }
  return [...byId.values()].sort(newestFirst);
}

/** Both lists, merged into what the session holds once it has held them whole. */
export async function fetchLetters(
  s: Session,
  node: Node,
  wallet: Wallet,
): Promise<{ incoming: LetterItem[]; outgoing: LetterItem[] }> {
  const address = wallet.address;
  const whole = listedWhole.get(s) !== wallet;
  const inbox = s._inbox;
  const sent = s._sent;
  const sinceIn = whole ? undefined : sinceFor(inbox);
  const sinceOut = whole ? undefined : sinceFor(sent);
  const [to, from] = await Promise.all([
    node.letters(address, undefined, sinceIn, true),
    node.letters(undefined, address, sinceOut, true),
  ]);
  listedWhole.set(s, wallet);
  const incoming = mergeLetters(inbox, chestLetters(to, address, true), sinceIn);
  // Who wrote a letter is checked before the letter is first shown as theirs.
  await checkNewcomers(s, incoming, inbox);
  const outgoing = mergeLetters(sent, chestLetters(from, address, false), sinceOut);
  return { incoming, outgoing };
}
