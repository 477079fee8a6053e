import { describe, expect, it } from 'vitest';
import { LetterItem, openLetter, composeLetter } from '../../core/letters.js';
import { LetterGroup } from '../../core/records.js';
import {
  copiesLine,
  copyState,
  crewLine,
  headerLine,
  letterTitle,
  replyLine,
  replySubject,
  signsAs,
  signedByLine,
  blocksToCome,
  statusLine,
  knownNameOf,
} from './read_texts.js';
import { Contact } from '../../session/contact.js';

const alice = 'vorl1' + 'a'.repeat(48);
const bob = 'vorl1' + 'b'.repeat(48);
const now = new Date(2026, 6, 14, 18, 30);
const mined = new Date(2026, 2, 5, 14, 7);

/** A letter of mine as the outbox lists it, before any seed has it. */
class Queued extends LetterItem {
  override get queued(): boolean {
    return true;
  }
}

function item(data: Record<string, unknown>, verified = false): LetterItem {
  return new LetterItem({ id: 'ab'.repeat(32), from: alice, to: bob, ...data }, verified);
}

describe('statusLine', () => {
  it.each([
    [
      'a pending letter',
      item({ height: null }),
      true,
      undefined,
      'Received moments ago, in transit until the next block',
    ],
    [
      'a mined letter before its time is known',
      item({ height: 120 }),
      false,
      undefined,
      'Sent in block 120',
    ],
    ['a mined letter', item({ height: 120 }), true, mined, 'Received 5 Mar 14:07 (block 120)'],
    [
      'an amount',
      item({ height: 120, amount: 250_000_000 }),
      true,
      mined,
      'Received 5 Mar 14:07 (block 120) · 2.5 VORL attached',
    ],
    [
      'a proven amount',
      item({ height: 120, amount: 1 }, true),
      true,
      mined,
      'Received 5 Mar 14:07 (block 120) · 0.00000001 VORL attached, verified against the chain',
    ],
    [
      'an amount of nothing',
      item({ height: 120, amount: 0 }, true),
      true,
      mined,
      'Received 5 Mar 14:07 (block 120)',
    ],
    [
      'a received bottle',
      item({ bottle: true, height: null, created: 1 }),
      true,
      mined,
      'Received in a bottle 5 Mar 14:07, phone to phone, never on the chain',
    ],
    [
      'a sent bottle not yet delivered',
      item({ bottle: true, height: null }),
      false,
      undefined,
      'Sent in a bottle, phone to phone, never on the chain; not yet delivered',
    ],
    [
      'a delivered bottle',
      item({ bottle: true, delivered: true }),
      false,
      mined,
      'Sent in a bottle 5 Mar 14:07, phone to phone, never on the chain; delivered',
    ],
    [
      'my letter still in the outbox, with an amount',
      new Queued({ id: 'ab'.repeat(32), from: bob, to: alice, height: null, amount: 200_000_000 }),
      false,
      undefined,
      'Sealed, waiting for a connection or a nearby phone · 2 VORL attached',
    ],
  ])('%s', (_name, letter, incoming, time, text) => {
    expect(statusLine(letter, incoming, time, now)).toBe(text);
  });

  it('writes a height beyond 2^53 exactly', () => {
    const far = item({ height: 2n ** 60n });
    expect(statusLine(far, true, undefined, now)).toBe('Received in block 1152921504606846976');
  });
});

describe('the header', () => {
  const named = openLetter(composeLetter('hi', { subject: 'Tides', senderName: 'Alice' }));
  const plain = openLetter(composeLetter('hi'));

  it('names the other party by address', () => {
    expect([headerLine(item({}), true), headerLine(item({}), false)]).toEqual([
      `From: ${alice}`,
      `To: ${bob}`,
    ]);
  });

  it('knows a name only from the contacts or the built-in Harbourmaster', () => {
    const ada = new Contact(alice, bob);
    ada.name = 'Ada';
    expect(knownNameOf([ada], bob, alice)).toBe('Ada');
    expect(knownNameOf([], bob, bob)).toBe('the Harbourmaster');
    expect(knownNameOf([], bob, alice)).toBe('');
  });

  it.each<[string, string, string, string]>([
    ['a name the phone does not know', 'Alice', '', 'Alice'],
    ['the Harbourmaster’s name from a stranger', 'Harbourmaster', '', 'Harbourmaster'],
    ['another name than the registered one', 'Harbourmaster', 'Eve', 'Harbourmaster'],
    ['the registered name itself', 'Ada', 'Ada', ''],
    ['the registered name spaced otherwise', ' ada ', 'Ada', ''],
    ['the Harbourmaster signing as itself', 'Harbourmaster', 'the Harbourmaster', ''],
    ['no name', '', 'Ada', ''],
    ['a name that looks empty', '\u200B', '', ''],
  ])('signs as: %s', (_name, fromName, known, shown) => {
    expect(signsAs(fromName, known)).toBe(shown);
  });

  it('titles the letter by its subject, else "Letter"', () => {
    expect([letterTitle(undefined), letterTitle(plain), letterTitle(named)]).toEqual([
      'Letter',
      'Letter',
      'Tides',
    ]);
  });

  it('counts the reader into the crew', () => {
    const crew = new LetterGroup('c1', 'Deckhands', [alice, bob]);
    expect(crewLine(crew)).toBe('Sent to the crew "Deckhands" (3 people, including you)');
  });

  it('names the letter a reply answers by what it is about, else by its shortened id', () => {
    const id = '0123456789abcdef' + 'f'.repeat(42) + '654321';
    expect([replyLine(id, 'Tides'), replyLine(id), replyLine(id, '')]).toEqual([
      'Reply to "Tides"',
      'Reply to letter 0123456789…\u2060654321',
      'Reply to letter 0123456789…\u2060654321',
    ]);
  });

  it('says of each copy of a crew letter whether it is in a block', () => {
    const copies = [item({ height: null }), item({ height: 120 }), item({ height: 121 })];
    expect(copiesLine(copies)).toBe('2 of 3 copies in a block');
    expect(copyState(copies[1]!, mined, now)).toBe('in block 120, 5 Mar 14:07');
    expect(copyState(copies[2]!, undefined, now)).toBe('in block 121');
    expect(copyState(copies[0]!, undefined, now)).not.toMatch(/block \d/);
  });
});

describe('a letter whose signature is checked but not yet proven', () => {
  it.each([
    ['in no block yet', item({ height: null }), 130, undefined],
    ['just mined', item({ height: 130 }), 130, 5],
    ['one block to come', item({ height: 126 }), 130, 1],
    ['deep enough, proof pending', item({ height: 100 }), 130, 0],
    ['the height unknown', item({ height: 130 }), undefined, undefined],
  ])('%s', (_case, letter, height, toCome) => {
    expect(blocksToCome(letter, height, 6)).toBe(toCome);
  });

  it.each([
    [5, 'Signed by Pia, checked on this phone; it is proven in a block after 5 more blocks.'],
    [1, 'Signed by Pia, checked on this phone; it is proven in a block after 1 more block.'],
    [0, 'Signed by Pia, checked on this phone; it is proven in a block at the next check.'],
    [
      undefined,
      'Signed by Pia, checked on this phone; it is proven in a block once a few more are mined.',
    ],
  ])('%s to come: a neutral line naming the signer', (toCome, line) => {
    expect(signedByLine('Pia', toCome)).toBe(line);
  });
});

describe('replySubject', () => {
  // The title is what the letter's row shows: its subject, or the start of its text.
  // A letter with no title at all gives no subject, never a bare "Re:".
  it.each([
    ['Tides', 'Re: Tides'],
    ['', ''],
    ['Re: Tides', 'Re: Tides'],
    ['Re:Tides', 'Re:Tides'],
    ['re: Tides', 'Re: re: Tides'],
    ['Pay \u202Egnp.exe\u202C', 'Re: Pay [U+202E]gnp.exe[U+202C]'],
  ])('%j becomes %j', (subject, reply) => {
    expect(replySubject(subject)).toBe(reply);
  });
});
