/*
 * Pins down which name a contact goes by and when markLookAlikes marks it, using contacts built by
 * hand without a session or a chain.
 */
import { describe, expect, it } from 'vitest';
import { Contact, markLookAlikes } from './contact.js';

const harbourmaster = 'vorl1' + 'h'.repeat(48);
const other = 'vorl1' + 'a'.repeat(48);

function contact(address: string, name: string, nickname = ''): Contact {
  // The same Harbourmaster address goes into each contact, so one is the Harbourmaster only when
  // its own address equals it.
  const made = new Contact(address, harbourmaster);
  made.name = name;
  made.nickname = nickname;
  return made;
}

describe('the name a contact goes by', () => {
  it.each<[string, Contact, string]>([
    ['the user’s own name first', contact(other, 'Ada', 'Mum'), 'Mum'],
    ['then the Harbourmaster, by its address', contact(harbourmaster, 'Bob'), 'the Harbourmaster'],
    ['then the registered name', contact(other, 'Ada'), 'Ada'],
    ['an account registered as the Harbourmaster', contact(other, 'the Harbourmaster'), ''],
    ['an account registered as a look-alike', contact(other, 'Harbour\u200Bmaster'), ''],
    ['a name that looks empty', contact(other, '\u200B'), ''],
    ['no name at all', contact(other, ''), ''],
    ['a look-alike the user named', contact(other, 'the Harbourmaster', 'Eve'), 'Eve'],
  ])('%s', (_name, person, known) => {
    expect(person.knownName).toBe(known);
    // Without a known name the label is the first 12 characters of the address: "vorl1" and seven
    // more.
    expect(person.label).toBe(known || person.address.slice(0, 12));
  });
});

describe("names that look like another contact's", () => {
  const bob = 'vorl1' + 'b'.repeat(48);
  const eve = 'vorl1' + 'e'.repeat(48);
  it.each<[string, Contact[], boolean[]]>([
    [
      'both registered alike: either may pose',
      [contact(bob, 'Bobsec3'), contact(eve, 'B\u043Ebsec3')],
      [true, true],
    ],
    [
      'the user named the real one',
      [contact(bob, 'Bobsec3', 'Bob'), contact(eve, 'B\u043Ebsec3')],
      [false, true],
    ],
    [
      'a name like the one the user gave',
      [contact(bob, '', 'Bobsec3'), contact(eve, 'BOBSEC3')],
      [false, true],
    ],
    ['names that only share a start', [contact(bob, 'Bob'), contact(eve, 'Bobby')], [false, false]],
  ])('%s', (_case, contacts, marked) => {
    // Sets lookAlike on the given contacts in place, and label reads it afterwards.
    markLookAlikes(contacts);
    expect(contacts.map((c) => c.lookAlike)).toEqual(marked);
    expect(contacts[1]!.label.endsWith(' (possible look\u2011alike)')).toBe(marked[1]);
  });
});
