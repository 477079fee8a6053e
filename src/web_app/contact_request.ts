/**
 * A contact to add that came from outside the app's screens: an invitation's link, which
 * opened this page with the contact in its fragment, or changed the fragment of a page
 * already open. The shell opens "Add a contact" on it once a chest is open, then clears it.
 */
import { readContactLink, type ContactLink } from '../core/contact_link.js';
import { ValueNotifier } from '../session/value_notifier.js';

export const contactRequested = new ValueNotifier<ContactLink | undefined>(undefined);

/** Takes a contact link out of the page's address, so that a reload does not ask again. */
function takeFromAddress(): void {
  const link = readContactLink(location.hash);
  if (link === undefined) return;
  contactRequested.value = link;
  history.replaceState(null, '', location.pathname + location.search);
}

/** Hears contact links in the page's address, at start and later; done once at start. */
export function listenForContactLinks(): void {
  takeFromAddress();
  window.addEventListener('hashchange', takeFromAddress);
}
