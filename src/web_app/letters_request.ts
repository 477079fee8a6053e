/**
 * A wish to see the letters that came from outside the app's screens: a tapped
 * notification, which either opened this page at the letters' address or told the open
 * page through the service worker. The shell fulfils it once a chest is open, then clears it.
 */
import { ValueNotifier } from '../session/value_notifier.js';
import { lettersFragment, openLettersMessage } from '../service_worker/messages.js';

export const lettersRequested = new ValueNotifier(false);

/** Hears the wish from the page's address and from the service worker; done once at start. */
export function listenForLetterRequests(): void {
  if (location.hash === lettersFragment) {
    lettersRequested.value = true;
    history.replaceState(null, '', location.pathname + location.search);
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && 'type' in data) {
      if (data.type === openLettersMessage) lettersRequested.value = true;
    }
  });
}
