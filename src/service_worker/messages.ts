/** What the app's pages and its service worker tell each other. */

/** Worker to page: a notification was tapped, so show the letters. */
export const openLettersMessage = 'tidewrit-open-letters';

/** The address fragment of a page the worker opens on the letters. */
export const lettersFragment = '#letters';

/** Page to worker: take over now (the message workbox-window sends). */
export const skipWaitingMessage = 'SKIP_WAITING';

/** Where the share sheet posts hand-over files, and the page's query once they are kept. */
export const takeInPath = 'take-in';

/** The page's query when a share was too large to keep: the size it said it had. */
export const tooLargeQuery = 'too-large';

/** The form field of the shared files (the manifest's share target names it). */
export const handedFilesField = 'letters';

/** Where the worker keeps shared files until the page has taken them in. */
export const handedFilesCache = 'tidewrit-handed-files';
