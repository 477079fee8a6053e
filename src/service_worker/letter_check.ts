/**
 * The background letter check of the service worker: periodic background sync wakes the
 * worker under the check's unique name, and the worker runs the same check a phone's work
 * scheduler runs, on a platform of its own.
 */
import { callbackDispatcher, inboxCheckName } from '../background.js';
import { network } from '../network.js';
import { serviceWorkerPlatform } from '../platform/web/worker_platform.js';

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

export function checkLettersOnSync(worker: ServiceWorkerGlobalScope): void {
  const entry = callbackDispatcher(network);
  worker.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag !== inboxCheckName) return;
    sync.waitUntil(entry(network.backgroundTask, serviceWorkerPlatform(worker.registration)));
  });
}
