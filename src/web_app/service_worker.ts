/**
 * The page's side of the service worker: registers it for the whole app (scope "/" of the
 * app's folder), and tells the screens when a new version has installed and waits. The new
 * version takes over only when the user asks for it with `reloadToUpdate`; the page never
 * reloads by itself, so nothing being written is lost to an update.
 */
import type { Workbox } from 'workbox-window';
import { ValueNotifier } from '../session/value_notifier.js';

/** True once a new version of the app is ready and waits for a reload. */
export const updateReady = new ValueNotifier(false);

let workbox: Workbox | undefined;
let reloadAsked = false;

/** How long a waiting version may take to take over after the user asked. */
const takeOverMs = 5000;

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('./sw.js', { scope: './' });
  workbox = wb;
  wb.addEventListener('waiting', () => {
    updateReady.value = true;
  });
  wb.addEventListener('controlling', (event) => {
    if (!event.isUpdate) return;
    if (reloadAsked) location.reload();
    // Another tab of the app let the new version in: this page still runs the old one.
    else updateReady.value = true;
  });
  await wb.register();
  // A phone keeps the app open for days; look for a new version each time it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
  });
}

/** Lets the waiting version take over, then reloads the page into it. */
export async function reloadToUpdate(): Promise<void> {
  reloadAsked = true;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!workbox || !registration?.waiting) {
    // The new version is already in control (another tab let it in): only the page is old.
    location.reload();
    return;
  }
  workbox.messageSkipWaiting();
  // The reload follows its taking control; should that word never come, reload anyway.
  setTimeout(() => location.reload(), takeOverMs);
}
