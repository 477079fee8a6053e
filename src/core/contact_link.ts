/**
 * The link an invitation carries: it opens the app on "Add a contact" with the sender's
 * address filled in. It holds nothing secret, only the public address and, as a
 * suggestion, the name the sender goes by. The name is not believed: the app shows what the
 * chain says of the address, and offers the name only as the user's own name for them.
 *
 * The form is the app's own address with the fragment "#/add?address=…&name=…". A
 * fragment never reaches a server, so neither does the address, and the app's one page
 * serves it however it is reached.
 */
import { canonicalAddress, isValidAddress } from './crypto.js';
import { isBlankToTheEye, looksLikeHarbourmaster } from './shown_name.js';

export const contactLinkFragment = '#/add';

/** A suggested name is cut to this many characters: a name on the chain is far shorter. */
const maxSuggestedChars = 64;

/** Characters that hide themselves or turn the text around: never part of a suggestion. */
const hidden = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Zl}\p{Zp}]/gu;

export interface ContactLink {
  address: string;
  /** The name suggested for them; "" when none is, or when it could pass for someone else. */
  name: string;
}

/** The link to add `address` at the app served from `appUrl` (its page, without fragment). */
export function contactLink(appUrl: string, address: string, name: string): string {
  const query = new URLSearchParams({ address });
  if (name !== '') query.set('name', name);
  return `${appUrl.replace(/#.*$/, '')}${contactLinkFragment}?${query.toString()}`;
}

/**
 * The contact a page's fragment asks to add, or undefined when it asks for none or for
 * something that is not an address.
 */
export function readContactLink(fragment: string): ContactLink | undefined {
  const prefix = contactLinkFragment + '?';
  if (!fragment.startsWith(prefix)) return undefined;
  const query = new URLSearchParams(fragment.slice(prefix.length));
  const address = query.get('address')?.trim() ?? '';
  if (!isValidAddress(address)) return undefined;
  return { address: canonicalAddress(address), name: suggestedName(query.get('name') ?? '') };
}

/**
 * The name as it may be offered: without hidden characters, trimmed and cut short; none
 * when it is blank or passes for the Harbourmaster, which a name the user saves for
 * someone would then do on this phone.
 */
function suggestedName(text: string): string {
  const name = [...text.replace(hidden, '').trim()].slice(0, maxSuggestedChars).join('').trim();
  return isBlankToTheEye(name) || looksLikeHarbourmaster(name) ? '' : name;
}
