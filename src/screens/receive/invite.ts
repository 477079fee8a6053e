/**
 * The invitation a user sends a friend: where to get the app, where to write, and a link
 * that opens the app with the sender ready to save as a contact (public facts only).
 */
import { contactLink } from '../../core/contact_link.js';
import type { Network } from '../../network.js';

/** `appUrl`: the page the app is served from, which the link opens. */
export function invite(
  network: Pick<Network, 'website'>,
  address: string,
  name: string,
  appUrl: string,
): string {
  return (
    'Hi! I am using Tidewrit to send sealed letters: private mail only the person I write to can open. Get the app at ' +
    network.website +
    ' and write to ' +
    (name !== '' ? name + ' (that is me)' : 'me') +
    ' at this address:\n\n' +
    address +
    '\n\nWith the app on your phone, this link adds me to your contacts: ' +
    contactLink(appUrl, address, name) +
    '\n\nYour first letter to the Harbourmaster earns a small welcome, and the best letter each week wins a prize.'
  );
}
