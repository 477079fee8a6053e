/**
 * Hand-over files shared to the installed app from the phone's share sheet: the manifest's
 * share target posts them here. The worker keeps the files of the last share in a cache of
 * its own, within the size of one hand-over, and sends the page to the app, which shows the
 * user what they hold and takes them in only when asked (see web_app/handed_files.ts).
 * A post that another site's page made is refused and nothing of it is kept.
 */
import { maxHandOverFileBytes } from '../core/hand_over_limit.js';
import { handedFilesCache, handedFilesField, takeInPath, tooLargeQuery } from './messages.js';
import { fromShareSheet, type Sender } from './share_source.js';
import { readBody } from '../platform/answer_body.js';
import { AnswerTooLarge } from '../platform/types.js';

/** Room for the form's own framing around the largest hand-over file. */
const maxShareBytes = maxHandOverFileBytes + 64 * 1024;

export const refusedShareText =
  'Tidewrit takes in letters shared to it from this phone’s share sheet, not from another site.';

export function keepSharedFiles(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('fetch', (event) => {
    const target = new URL(takeInPath, worker.registration.scope);
    const url = new URL(event.request.url);
    if (event.request.method !== 'POST' || url.pathname !== target.pathname) return;
    event.respondWith(keep(event, worker));
  });
}

/** A page that started the request is found among this app's own only if it is one. */
async function senderOf(event: FetchEvent, worker: ServiceWorkerGlobalScope): Promise<Sender> {
  if (event.clientId === '') return 'no page';
  const client = await worker.clients.get(event.clientId);
  return client ? 'own page' : 'other page';
}

async function keep(event: FetchEvent, worker: ServiceWorkerGlobalScope): Promise<Response> {
  const { request } = event;
  const appOrigin = new URL(worker.registration.scope).origin;
  if (!fromShareSheet(request, appOrigin, await senderOf(event, worker))) {
    return new Response(refusedShareText, {
      status: 403,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  }
  const app = new URL(`./?${takeInPath}`, worker.registration.scope);
  try {
    let body: Uint8Array;
    try {
      body = await readBody(request, maxShareBytes);
    } catch (error) {
      if (!(error instanceof AnswerTooLarge)) throw error;
      const declared = Number(request.headers.get('content-length'));
      app.searchParams.set(tooLargeQuery, String(declared > 0 ? declared : maxShareBytes + 1));
      return Response.redirect(app.href, 303);
    }
    const form = await new Response(new Blob([body as BlobPart]), {
      headers: { 'Content-Type': request.headers.get('content-type') ?? '' },
    }).formData();
    const cache = await caches.open(handedFilesCache);
    // Only the last share waits: what waits is never more than one hand-over.
    for (const old of await cache.keys()) await cache.delete(old);
    let n = 0;
    for (const value of form.getAll(handedFilesField)) {
      if (typeof value === 'string') continue;
      const key = new URL(`${takeInPath}/${Date.now()}-${n++}`, worker.registration.scope).href;
      await cache.put(key, new Response(value));
    }
  } catch {
    // A share the browser could not read leaves nothing to take in; the app still opens.
  }
  return Response.redirect(app.href, 303);
}
