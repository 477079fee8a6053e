import { describe, expect, it } from 'vitest';
import { Draft } from '../../core/letters.js';
import { LetterGroup } from '../../core/records.js';
import { Contact } from '../../session/contact.js';
import { draftRowLine } from './draft_texts.js';

const harbourmaster = 'vorl1' + '0'.repeat(48);
const pia = 'vorl1' + 'b'.repeat(48);
const stranger = 'vorl1' + 'c'.repeat(48);
const saved = new Date(2025, 2, 5, 9, 7).getTime();

function contact(address: string, fields: Partial<Contact> = {}): Contact {
  return Object.assign(new Contact(address, harbourmaster), fields);
}

const contacts = [
  contact(harbourmaster),
  contact(pia, { name: 'Pia' }),
  contact(stranger, { name: 'Harbour Master' }),
];

describe('the addressee of a draft row', () => {
  it.each([
    ['a contact by their name', { to: pia }, undefined, 'To Pia · 5 Mar 2025 09:07'],
    [
      'the Harbourmaster',
      { to: harbourmaster },
      undefined,
      'To the Harbourmaster · 5 Mar 2025 09:07',
    ],
    [
      'a contact whose only name may not stand for them, by address',
      { to: stranger, photoB64: 'AAAA' },
      undefined,
      'To vorl1ccccc…\u2060cccccc · 5 Mar 2025 09:07 · picture',
    ],
    [
      'a crew, by the crew',
      { to: pia, groupId: 'c1' },
      new LetterGroup('c1', 'Deck', [pia]),
      'To the crew Deck · 5 Mar 2025 09:07',
    ],
    ['nobody yet', {}, undefined, 'No address yet · 5 Mar 2025 09:07'],
  ])('%s', (_name, fields, crew, line) => {
    expect(draftRowLine(new Draft({ id: 'd', updated: saved, ...fields }), crew, contacts)).toBe(
      line,
    );
  });

  it('keeps a nickname over the registered name', () => {
    const named = [contact(pia, { name: 'Pia', nickname: 'Sis' })];
    expect(draftRowLine(new Draft({ id: 'd', updated: saved, to: pia }), undefined, named)).toBe(
      'To Sis · 5 Mar 2025 09:07',
    );
  });
});
