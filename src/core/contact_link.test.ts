import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contactLink, readContactLink } from './contact_link.js';
import { addressFromPubkey } from './crypto.js';

const address = addressFromPubkey('11'.repeat(32));
const app = 'https://app.tidewrit.net/';

describe('the contact link of an invitation', () => {
  it('is the app’s page with the address and the name in its fragment', () => {
    expect(contactLink(app, address, 'Nia Ó')).toBe(
      `${app}#/add?address=${address}&name=Nia+%C3%93`,
    );
    expect(contactLink(app + '#letters', address, '')).toBe(`${app}#/add?address=${address}`);
  });

  it('gives back the address and the name it was made with', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (name) => {
        const read = readContactLink(new URL(contactLink(app, address, name)).hash);
        expect(read?.address).toBe(address);
        // What comes back is at most what went in, without what hides itself.
        expect(name.includes(read!.name)).toBe(true);
      }),
    );
  });

  it.each([
    ['another fragment', '#letters', undefined],
    ['no address', '#/add?name=Nia', undefined],
    ['an address that fails its checksum', `#/add?address=${address.slice(0, -1)}0`, undefined],
    [
      'an address in capital hex',
      `#/add?address=vorl1${address.slice(5).toUpperCase()}`,
      { address, name: '' },
    ],
    [
      'a name with hidden characters',
      `#/add?address=${address}&name=N%E2%80%AEia`,
      { address, name: 'Nia' },
    ],
    [
      'the Harbourmaster’s name',
      `#/add?address=${address}&name=The+Harbour+Master`,
      { address, name: '' },
    ],
    ['a blank name', `#/add?address=${address}&name=%E3%85%A4`, { address, name: '' }],
    [
      'a long name',
      `#/add?address=${address}&name=${'a'.repeat(100)}`,
      { address, name: 'a'.repeat(64) },
    ],
  ])('reads %s', (_case, fragment, link) => {
    expect(readContactLink(fragment)).toEqual(link);
  });
});
