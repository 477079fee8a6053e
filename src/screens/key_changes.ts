/**
 * Where a correspondent's receiving key changed, shown in the conversation at that point,
 * as messengers mark a changed safety number: the letters above it went to the new key.
 */
import type { LetterItem } from '../core/letters.js';
import { months } from './widgets/when_text.js';

export interface KeyChange {
  height: number;
  /** The block time of the change, in whole Unix seconds. */
  time: number;
}

/** "Bo's receiving key changed on 3 Jan"; another year than `now`'s is named too. */
export function keyChangeLine(name: string, time: number, now: Date = new Date()): string {
  const when = new Date(time * 1000);
  const year = when.getFullYear() === now.getFullYear() ? '' : ` ${when.getFullYear()}`;
  return `${name}'s receiving key changed on ${when.getDate()} ${months[when.getMonth()]}${year}`;
}

export type ConversationRow =
  { kind: 'letter'; item: LetterItem } | { kind: 'key'; change: KeyChange };

/**
 * The letters, newest first, with each key change placed above the letters from blocks
 * before it. A letter still waiting for its block counts as newer than any change.
 */
export function withKeyChanges(
  letters: readonly LetterItem[],
  changes: readonly KeyChange[],
): ConversationRow[] {
  const waiting = [...changes].sort((a, b) => b.height - a.height);
  const rows: ConversationRow[] = [];
  for (const item of letters) {
    while (waiting.length > 0 && item.sortHeight < waiting[0]!.height) {
      rows.push({ kind: 'key', change: waiting.shift()! });
    }
    rows.push({ kind: 'letter', item });
  }
  for (const change of waiting) rows.push({ kind: 'key', change });
  return rows;
}
