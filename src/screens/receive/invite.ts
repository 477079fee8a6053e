/** The invitation a user sends a friend: where to get the app, and where to write. */
import type { Network } from '../../network.js';

export function invite(network: Pick<Network, 'website'>, address: string, name: string): string {
  return (
    'Hi! I am using Tidewrit to send sealed letters: private mail only the person I write to can open. Get the app at ' +
    network.website +
    ' and write to ' +
    (name !== '' ? name + ' (that is me)' : 'me') +
    ' at this address:\n\n' +
    address +
    '\n\nYour first letter to the Harbourmaster earns a small welcome, and the best letter each week wins a prize.'
  );
}
