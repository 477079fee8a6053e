/** What the app's pages and its service worker tell each other. */

/** Worker to page: a notification was tapped, so show the letters. */
export const openLettersMessage = 'tidewrit-open-letters';

/** The address fragment of a page the worker opens on the letters. */
export const lettersFragment = '#letters';

/** Page to worker: take over now (the message workbox-window sends). */
export const skipWaitingMessage = 'SKIP_WAITING';
