/**
 * A new version waits until the user chooses to reload: the page asks it to take over,
 * and only then does it replace the running one.
 */
import { skipWaitingMessage } from './messages.js';

export function takeOverWhenAsked(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && 'type' in data) {
      if (data.type === skipWaitingMessage) void worker.skipWaiting();
    }
  });
}
