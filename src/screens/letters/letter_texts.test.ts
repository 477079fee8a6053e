import { describe, expect, it } from 'vitest';
import { Draft, LetterItem } from '../../core/letters.js';
import { LetterGroup } from '../../core/records.js';
import {
  draftLine,
  draftTitle,
  folderLine,
  letterLine,
  letterStatusText,
  rowHeading,
  statusInStep,
} from './letter_texts.js';

const me = 'vorl1' + 'a'.repeat(48);
const other = 'vorl1' + 'b'.repeat(48);
const now = new Date(2025, 5, 20, 18, 0);

function item(data: Record<string, unknown>): LetterItem {
  return new LetterItem({ id: 'x', from: other, to: me, ...data });
}

/** A letter of mine as the outbox lists it, before any seed has it. */
class Queued extends LetterItem {
  override get queued(): boolean {
    return true;
  }
}

describe('letterStatusText', () => {
  const minedAt = new Date(2025, 5, 20, 9, 5);
  it.each([
    [
      'an incoming bottle',
      item({ bottle: true, height: null }),
      true,
      'Bottle · by hand, off the chain',
    ],
    [
      'my bottle, delivered',
      item({ bottle: true, height: null, delivered: true, from: me, to: other }),
      false,
      'Bottle · washed up, delivered by hand',
    ],
    [
      'my bottle, afloat',
      item({ bottle: true, height: null, from: me, to: other }),
      false,
      'Bottle · afloat, not yet delivered',
    ],
    ['a letter in transit', item({ height: null }), true, 'in transit, waiting for a block'],
    ['a letter with no height at all', item({}), true, 'in transit, waiting for a block'],
    [
      'my letter still in the outbox',
      new Queued({ id: 'x', from: me, to: other, height: null }),
      false,
      'waiting for a connection or a nearby phone',
    ],
    [
      'a listed letter that claims to be queued',
      item({ height: null, queued: true }),
      false,
      'in transit, waiting for a block',
    ],
  ])('%s', (_name, letter, incoming, expected) => {
    // A known time must not turn a bottle or a pending letter into a mined one.
    expect(letterStatusText(letter, incoming, minedAt, now)).toBe(expected);
  });

  it('gives the block while the time is not known, and the time once it is', () => {
    const mined = item({ height: 1234 });
    expect(letterStatusText(mined, true, undefined, now)).toBe('block 1234');
    expect(letterStatusText(mined, true, minedAt, now)).toBe('today 09:05');
    expect(letterStatusText(mined, true, new Date(2024, 2, 5, 14, 7), now)).toBe(
      '5 Mar 2024 14:07',
    );
  });
});

describe('folderLine', () => {
  it.each([
    [1, 0, 'today 09:05', '1 letter · latest today 09:05'],
    [2, 0, 'block 7', '2 letters · latest block 7'],
    [
      3,
      2,
      'in transit, waiting for a block',
      '3 letters · 2 unread · latest in transit, waiting for a block',
    ],
    [
      1,
      1,
      'Bottle · afloat, not yet delivered',
      '1 letter · 1 unread · latest Bottle · afloat, not yet delivered',
    ],
  ])('%i letters, %i unread', (count, unread, latest, expected) => {
    expect(folderLine(count, unread, latest)).toBe(expected);
  });
});

describe('letterLine', () => {
  it.each([
    ['plain', 'block 7', false, 0, false, true, 'block 7'],
    ['removed', 'block 7', true, 0, false, true, 'removed · block 7'],
    ['with an amount', 'block 7', false, 150_000_000, false, true, 'block 7 · +1.5 VORL'],
    ['a sent amount', 'block 7', false, 50_000_000, false, false, 'block 7 · \u22120.5 VORL'],
    [
      'with a proven amount',
      'block 7',
      false,
      1,
      true,
      true,
      'block 7 · +0.00000001 VORL, proven in a block',
    ],
    [
      'a bigint amount',
      'block 7',
      false,
      2n ** 60n,
      true,
      false,
      'block 7 · \u221211,529,215,046.06846976 VORL, proven in a block',
    ],
    ['verified but no amount', 'block 7', false, 0, true, true, 'block 7'],
    [
      'removed with an amount',
      'today 09:05',
      true,
      100_000_000,
      false,
      true,
      'removed · today 09:05 · +1 VORL',
    ],
  ])('%s', (_name, status, removed, amount, verified, incoming, expected) => {
    expect(letterLine(status, removed, amount, verified, incoming)).toBe(expected);
  });
});

describe('a row of a letter on its way', () => {
  const queued = new Queued({ id: 'q', from: me, to: other });
  const inTransit = new LetterItem({ id: 't', from: me, to: other, height: null });
  const mined = new LetterItem({ id: 'm', from: me, to: other, height: 9 });
  it.each([
    ['queued', queued, false, 'Not sent yet', true],
    ['in transit', inTransit, false, 'Sent', true],
    ['in a block', mined, false, 'Sent', false],
    ['received', item({ height: null }), true, 'Received', false],
  ])('%s: headed %j, status said by its step: %s', (_case, letter, incoming, heading, inStep) => {
    expect(rowHeading(letter, incoming)).toBe(heading);
    expect(statusInStep(letter, incoming, true)).toBe(inStep);
    // Without a step of its own the status is the only word on it.
    expect(statusInStep(letter, incoming, false)).toBe(false);
  });

  it('shows an amount alone when the step says the rest', () => {
    expect(letterLine('', false, 50_000_000, false, false)).toBe('\u22120.5 VORL');
    expect(letterLine('', false, 0, false, false)).toBe('');
  });
});

describe('draft rows', () => {
  const saved = new Date(2025, 2, 5, 9, 7).getTime();
  const crew = new LetterGroup('c1', 'Deckhands', [other]);

  it.each([
    ['its subject', { subject: 'Ahoy', body: 'text' }, 'Ahoy'],
    ['the first line of its text', { body: '\n  first line\nsecond' }, 'first line'],
    ['"Untitled draft" when empty', { body: '   \n ' }, 'Untitled draft'],
  ])('a draft is titled by %s', (_name, fields, expected) => {
    expect(draftTitle(new Draft({ id: 'd', ...fields }))).toBe(expected);
  });

  it.each([
    ['a crew', { groupId: 'c1' }, crew, 'To the crew Deckhands · 5 Mar 2025 09:07'],
    ['an address', { to: other }, undefined, 'To vorl1bbbbb…\u2060bbbbbb · 5 Mar 2025 09:07'],
    ['nobody yet', {}, undefined, 'No address yet · 5 Mar 2025 09:07'],
    [
      'an address and a picture',
      { to: other, photoB64: 'AAAA' },
      undefined,
      'To vorl1bbbbb…\u2060bbbbbb · 5 Mar 2025 09:07 · picture',
    ],
    ['an empty picture', { photoB64: '' }, undefined, 'No address yet · 5 Mar 2025 09:07'],
  ])('a draft to %s', (_name, fields, group, expected) => {
    expect(draftLine(new Draft({ id: 'd', updated: saved, ...fields }), group)).toBe(expected);
  });
});
