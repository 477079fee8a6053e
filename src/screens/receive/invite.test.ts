import { describe, expect, it } from 'vitest';
import { invite } from './invite.js';

const address = 'vorl195446ee49edc4eb2a4019dd03b55f06ca8d16d4ea6907df5';
const network = { website: 'https://tidewrit.net' };
const app = 'https://app.tidewrit.net/';

describe('the invitation', () => {
  it('names a registered sender, and says "me" for one without a name', () => {
    expect(invite(network, address, 'Ada', app)).toBe(
      'Hi! I am using Tidewrit to send sealed letters: private mail only the person I write to can open. Get the app at https://tidewrit.net and write to Ada (that is me) at this address:\n\n' +
        address +
        `\n\nWith the app on your phone, this link adds me to your contacts: ${app}#/add?address=${address}&name=Ada` +
        '\n\nYour first letter to the Harbourmaster earns a small welcome, and the best letter each week wins a prize.',
    );
    const unnamed = invite(network, address, '', app);
    expect(unnamed).toContain(' and write to me at this address:\n\n');
    expect(unnamed).toContain(`contacts: ${app}#/add?address=${address}\n\n`);
  });
});
