import { describe, expect, it } from 'vitest';
import { Contact } from './contact.js';

const harbourmaster = 'vorl1' + 'h'.repeat(48);
const other = 'vorl1' + 'a'.repeat(48);

function contact(address: string, name: string, nickname = ''): Contact {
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
    expect(person.label).toBe(known || person.address.slice(0, 12));
  });
});
