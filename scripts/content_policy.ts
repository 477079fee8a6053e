/**
 * The content security policy the app is served under, and the other headers that go with
 * it. The app server sends them on every answer; the build writes the same policy into
 * index.html for hosts that serve files as they are.
 *
 * What the app loads, and why each source is allowed:
 * - scripts, workers and the service worker: only files of the app's own origin, never
 *   inline code or eval; WebAssembly (hashing, the barcode reader) is compiled from those
 *   files, which needs 'wasm-unsafe-eval' and nothing wider;
 * - connections: the app's origin (the service worker's precache) and the seeds, whose
 *   first one also holds the parcel room. WebRTC links between phones are not governed by
 *   this policy at all;
 * - pictures: letters' pictures, QR codes and the camera's frames are drawn from data: and
 *   blob: URLs the app makes itself; the camera's preview plays from a blob: or a stream;
 * - styles: the toolkit writes its components' styles into the page at run time, as
 *   <style> elements it cannot tag with a nonce in a file served as it is, so inline
 *   styles are allowed (styles only: no script runs from a style).
 * 'report-sample' allows nothing: it lets the report of a refused script quote its first
 * characters, which is what a failing browser journey prints.
 */
import type { Plugin } from 'vite';

/** The origins of the seeds (and so of the parcel room), each once, in the order given. */
export function seedOrigins(seeds: readonly string[]): string[] {
  const origins = seeds.map((seed) => new URL(seed).origin);
  return [...new Set(origins)];
}

/** The policy, one directive after another, for the given seed base URLs. */
export function contentPolicy(seeds: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", "'report-sample'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...seedOrigins(seeds)],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}

/**
 * The policy as a <meta> element can carry it: a page cannot forbid being framed from
 * inside itself, so 'frame-ancestors' is left to the server's header.
 */
export function metaPolicy(seeds: readonly string[]): string {
  return contentPolicy(seeds)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; ');
}

/** Every header the app server sends with every answer. */
export function securityHeaders(seeds: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentPolicy(seeds),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

/** The built index.html with its policy for other seeds than those it was built for. */
export function withMetaPolicy(html: string, seeds: readonly string[]): string {
  if (!metaPattern.test(html)) throw new Error('index.html carries no content security policy');
  return html.replace(metaPattern, metaElement(seeds));
}

function metaElement(seeds: readonly string[]): string {
  return `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(seeds)}" />`;
}

/**
 * Writes the policy for `seeds` into the built index.html, right after the character set
 * (which must come first) and before anything it governs, with the referrer policy beside it.
 */
export function contentPolicyMeta(seeds: readonly string[]): Plugin {
  const charset = /<meta charset="[^"]*" \/>/;
  return {
    name: 'tidewrit-content-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!charset.test(html)) throw new Error('index.html must declare its character set');
        return html.replace(
          charset,
          (meta) =>
            `${meta}\n    ${metaElement(seeds)}\n    <meta name="referrer" content="no-referrer" />`,
        );
      },
    },
  };
}
