/**
 * A tapped notification opens the app on its letters: an open window of the app comes to
 * the front and is told to show them; with none open, a new one starts there.
 */
import { lettersFragment, openLettersMessage } from './messages.js';

async function openLetters(worker: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: openLettersMessage });
    await open.focus();
    return;
  }
  await worker.clients.openWindow(new URL(lettersFragment, worker.registration.scope).href);
}

export function openLettersOnTap(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openLetters(worker));
  });
}
