/**
 * Hand-over files shared to the installed app from the phone's share sheet: the manifest's
 * share target posts them here. The worker keeps each file in a cache of its own and sends
 * the page to the app, which takes them in once its files are loaded (see
 * web_app/handed_files.ts). Nothing is read or judged here: the page does that, with the
 * same checks as for a file picked by hand.
 */
import { handedFilesCache, handedFilesField, takeInPath } from './messages.js';

export function keepSharedFiles(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('fetch', (event) => {
    const target = new URL(takeInPath, worker.registration.scope);
    const url = new URL(event.request.url);
    if (event.request.method !== 'POST' || url.pathname !== target.pathname) return;
    event.respondWith(keep(event.request, worker));
  });
}

async function keep(request: Request, worker: ServiceWorkerGlobalScope): Promise<Response> {
  const app = new URL(`./?${takeInPath}`, worker.registration.scope).href;
  try {
    const form = await request.formData();
    const cache = await caches.open(handedFilesCache);
    let n = 0;
    for (const value of form.getAll(handedFilesField)) {
      if (typeof value === 'string') continue;
      const key = new URL(`${takeInPath}/${Date.now()}-${n++}`, worker.registration.scope).href;
      await cache.put(key, new Response(value));
    }
  } catch {
    // A share the browser could not read leaves nothing to take in; the app still opens.
  }
  return Response.redirect(app, 303);
}
