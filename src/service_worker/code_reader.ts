/**
 * The QR code reader's WebAssembly module (close to a megabyte, and used only where the
 * browser has no barcode detector of its own) is left out of the app shell, so installing
 * the app does not download it. It is kept instead the first time the camera reads codes,
 * and served from that copy from then on, also with no connection.
 */
const cacheName = 'tidewrit-code-reader';

function isReaderModule(worker: ServiceWorkerGlobalScope, request: Request): boolean {
  const url = new URL(request.url);
  return (
    request.method === 'GET' &&
    url.origin === worker.location.origin &&
    url.pathname.endsWith('.wasm')
  );
}

async function keptOrFetched(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    // Only the reader of the version now running is worth its space.
    for (const old of await cache.keys()) await cache.delete(old);
    await cache.put(request, response.clone());
  }
  return response;
}

export function keepCodeReader(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('fetch', (event) => {
    if (isReaderModule(worker, event.request)) event.respondWith(keptOrFetched(event.request));
  });
}
