/*
 * Checks the wording shown under contacts and crews and in the naming field. Contacts are built
 * with just the fields a case needs, passed through the text functions and compared with the whole
 * expected line, so separators and plurals are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../core/crypto.js';
import { LetterGroup } from '../../core/records.js';
import { Contact } from '../../session/contact.js';
import { contactLine, groupLine, namingHint } from './texts.js';

const harbourmaster = addressFromPubkey('00'.repeat(32));
const ada = addressFromPubkey('11'.repeat(32));
const bo = addressFromPubkey('22'.repeat(32));
/**
 * Spells out the expected short form instead of calling the app's own function: ten leading
 * characters, an ellipsis, an invisible word joiner (U+2060) and the last six characters. Leaving
 * out the joiner would fail comparisons that look equal on screen.
 */
const short = (address: string): string => `${address.slice(0, 10)}…\u2060${address.slice(-6)}`;

/**
 * Fields are assigned after construction, so they replace whatever the constructor set; the rest
 * keep their defaults.
 */
function contact(address: string, fields: Partial<Contact> = {}): Contact {
  return Object.assign(new Contact(address, harbourmaster), fields);
}

describe('the line under a contact', () => {
  it.each([
    ['no letters, no names', contact(ada), short(ada)],
    ['one letter', contact(ada, { letterCount: 1 }), `${short(ada)} · 1 letter`],
    ['twelve letters', contact(ada, { letterCount: 12 }), `${short(ada)} · 12 letters`],
    [
      'a nickname over a registered name shows the registered name too',
      contact(ada, { nickname: 'Mum', name: 'Ada', letterCount: 2 }),
      `${short(ada)} · Ada · 2 letters`,
    ],
    ['a registered name alone is the title already', contact(ada, { name: 'Ada' }), short(ada)],
    [
      'the Harbourmaster without letters',
      contact(harbourmaster, { name: 'the Harbourmaster' }),
      `${short(harbourmaster)} · answers every letter`,
    ],
    [
      'the Harbourmaster with a nickname and letters',
      contact(harbourmaster, { name: 'the Harbourmaster', nickname: 'Harbour', letterCount: 3 }),
      `${short(harbourmaster)} · 3 letters`,
    ],
  ])('%s', (_case, person, line) => {
    expect(contactLine(person)).toBe(line);
  });
});

describe('the line under a crew', () => {
  it('counts the members and names each as a contact, or by its short address', () => {
    const crew = new LetterGroup('c1', 'Deck', [ada, bo]);
    const contacts = [contact(ada, { nickname: 'Mum' })];
    // Ada is found among the contacts and shown by nickname. Bo is not, so the short address
    // stands in, while the count still covers both.
    expect(groupLine(crew, contacts)).toBe(`2 people · Mum, ${short(bo)}`);
  });
});

describe('the example in the naming field', () => {
  it.each([
    ['a registered name', contact(ada, { name: 'Ada', nickname: 'Mum' }), 'e.g. Ada'],
    [
      'the Harbourmaster',
      contact(harbourmaster, { name: 'the Harbourmaster' }),
      'e.g. Harbourmaster',
    ],
    ['nobody known', contact(ada), 'e.g. Mum'],
    ['a name passing for the Harbourmaster', contact(bo, { name: 'Harbour Master' }), 'e.g. Mum'],
    ['a name with a hidden character', contact(bo, { name: 'Bo\u200b' }), 'e.g. Bo[U+200B]'],
  ])('%s', (_name, who, hint) => {
    expect(namingHint(who)).toBe(hint);
  });
});
