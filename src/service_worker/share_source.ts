/**
 * Whether a POST to the share target came from the phone's share sheet, or from one of the
 * app's own pages, rather than from a page of another site. Any site can post a form to
 * any address; for the installed app's address, the service worker answers it. Taking in
 * what such a form carries would let any page the user visits fill the phone with entries
 * of its own and push out what it carries for others.
 *
 * What the worker can see of the request is read from its headers and from the page that
 * sent it: a share from the share sheet is a navigation the browser starts itself, with no
 * page behind it and nothing that names another origin.
 */

/** The parts of a request the decision reads. */
export interface SharedRequest {
  readonly mode: string;
  readonly referrer: string;
  readonly headers: { get(name: string): string | null };
}

/** Who sent the request: one of the app's own pages, another page, or none at all. */
export type Sender = 'own page' | 'other page' | 'no page';

/** `Sec-Fetch-Site` values of a request no other site started (where a worker is shown it). */
const ownSites = new Set(['none', 'same-origin']);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** True when the share may be kept for the user to look at. */
export function fromShareSheet(request: SharedRequest, appOrigin: string, sender: Sender): boolean {
  if (sender === 'other page') return false;
  const site = request.headers.get('sec-fetch-site');
  if (site !== null && !ownSites.has(site)) return false;
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== appOrigin && origin !== 'null') return false;
  if (request.referrer !== '' && originOf(request.referrer) !== appOrigin) return false;
  if (sender === 'own page') return true;
  // Without a page behind it, only the browser's own navigation to the app, as the share
  // sheet makes it, names no origin at all.
  return request.mode === 'navigate' && request.referrer === '';
}
