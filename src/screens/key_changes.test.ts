import { describe, expect, it } from 'vitest';
import { LetterItem } from '../core/letters.js';
import { keyChangeLine, withKeyChanges, type ConversationRow } from './key_changes.js';

const now = new Date(2027, 0, 20, 12);

describe('the line where a key changed', () => {
  it.each([
    ['this year', new Date(2027, 0, 3, 9), "Bo's receiving key changed on 3 Jan"],
    ['another year', new Date(2026, 11, 31, 23), "Bo's receiving key changed on 31 Dec 2026"],
  ])('names the day of the change, %s', (_case, when, line) => {
    expect(keyChangeLine('Bo', Math.floor(when.getTime() / 1000), now)).toBe(line);
  });

  const letters = [
    new LetterItem({ id: 'waiting' }),
    new LetterItem({ id: 'l30', height: 30 }),
    new LetterItem({ id: 'l20', height: 20 }),
    new LetterItem({ id: 'l10', height: 10 }),
  ];
  const shown = (rows: ConversationRow[]): string[] =>
    rows.map((row) => (row.kind === 'key' ? `key@${row.change.height}` : row.item.id));

  it.each([
    [
      'between the letters before and after it',
      [{ height: 25, time: 0 }],
      ['waiting', 'l30', 'key@25', 'l20', 'l10'],
    ],
    [
      'below a letter of its own block, which the new key may already have taken',
      [{ height: 20, time: 0 }],
      ['waiting', 'l30', 'l20', 'key@20', 'l10'],
    ],
    [
      'below every letter when older than all',
      [{ height: 5, time: 0 }],
      ['waiting', 'l30', 'l20', 'l10', 'key@5'],
    ],
    [
      'each in its place, however they were kept',
      [
        { height: 15, time: 0 },
        { height: 35, time: 0 },
      ],
      ['waiting', 'key@35', 'l30', 'l20', 'key@15', 'l10'],
    ],
  ])('stands %s', (_case, changes, rows) => {
    expect(shown(withKeyChanges(letters, changes))).toEqual(rows);
  });
});
