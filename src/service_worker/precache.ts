/**
 * The app shell kept for offline starts: every file of the build the manifest lists, served
 * from the cache first. The list is written into this worker at build time, and a new build
 * with changed files is a new worker, so the cache follows the version the page runs.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';

declare const self: { __WB_MANIFEST: (string | PrecacheEntry)[] };

export function precacheShell(): void {
  // The first version takes the page that installed it at once, so that its later pages
  // already come from the cache; a newer one waits for the user (see update.ts).
  clientsClaim();
  cleanupOutdatedCaches();
  // "/" is the page itself: it is answered with the cached index.html.
  precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: 'index.html' });
}
