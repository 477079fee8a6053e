/**
 * The app as built for the local network, and the static server that serves it. `npm start`
 * and the browser suite both use these, so what a newcomer opens is what the suite tests.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { securityHeaders, withMetaPolicy } from './content_policy.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app for the local network into `outDir` (emptied first). The network is
 * chosen by the environment variable the Vite config reads, restored afterwards so that
 * nothing else in this process is built for the wrong network.
 */
export async function buildLocalApp(
  outDir: string,
  {
    logLevel = 'warn',
    seeds,
  }: {
    logLevel?: 'warn' | 'error';
    /** The seeds the app asks; the local network's default ports without them. */
    seeds?: readonly string[];
  } = {},
): Promise<void> {
  const before = process.env.TIDEWRIT_NETWORK;
  const seedsBefore = process.env.TIDEWRIT_LOCAL_SEEDS;
  const mode = process.env.NODE_ENV;
  process.env.TIDEWRIT_NETWORK = 'local';
  if (seeds) process.env.TIDEWRIT_LOCAL_SEEDS = seeds.join(',');
  else delete process.env.TIDEWRIT_LOCAL_SEEDS;
  // A test runner sets NODE_ENV to "test", which would make this a development build:
  // React's slow checks and no service worker. The suite tests what users get.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.TIDEWRIT_NETWORK;
    else process.env.TIDEWRIT_NETWORK = before;
    if (seedsBefore === undefined) delete process.env.TIDEWRIT_LOCAL_SEEDS;
    else process.env.TIDEWRIT_LOCAL_SEEDS = seedsBefore;
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

export interface ServedApp {
  /** The app's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app on `host`:`port` (0 for a free port). The host name is kept in the
 * address: the app must be opened as http://localhost, since WebAuthn (quick unlock)
 * refuses an IP address. A port already in use is an error, never a quiet move elsewhere.
 *
 * Every answer carries the security headers for `seeds`, the seeds the app will talk to;
 * the page's own copy of the policy is rewritten for them too, since the build wrote it
 * for the seeds it knew and a page obeys both. Seeds still starting (on ports picked when
 * they listen) may be given as a promise: answers wait for it.
 */
export async function serveApp(
  dir: string,
  host: string,
  port: number,
  seeds: readonly string[] | Promise<readonly string[]>,
): Promise<ServedApp> {
  const server: PreviewServer = await preview({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dir },
    plugins: [guarded(dir, seeds)],
    // The app is read by its own pages only.
    preview: { host, port, strictPort: true, open: false, cors: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('the app server is not listening on a port');
  }
  return { url: `http://${host}:${address.port}/`, close: () => server.close() };
}

/** The security headers on every answer, and index.html with the policy for `seeds`. */
function guarded(dir: string, seeds: readonly string[] | Promise<readonly string[]>): Plugin {
  const known = Promise.resolve(seeds);
  const headers = known.then(securityHeaders);
  const page = Promise.all([readFile(resolve(dir, 'index.html'), 'utf8'), known]).then(
    ([html, list]) => withMetaPolicy(html, list),
  );
  // Nobody waits for them until they are asked for; a build without a page fails then.
  headers.catch(() => undefined);
  page.catch(() => undefined);
  const answer = (
    request: IncomingMessage,
    response: ServerResponse,
    next: (error?: unknown) => void,
    values: Record<string, string>,
  ): void => {
    for (const [name, value] of Object.entries(values)) response.setHeader(name, value);
    // The page itself, and every address without a file name that a single-page app
    // answers with the page (a launch or share address the service worker passes on).
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    const isPage = path.endsWith('/index.html') || !/\.[^/]*$/.test(path);
    if (!isPage || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    page.then(
      (html) => {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.setHeader('Cache-Control', 'no-cache');
        response.end(request.method === 'HEAD' ? undefined : html);
      },
      (error: unknown) => next(error),
    );
  };
  return {
    name: 'tidewrit-guarded-app',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        headers.then(
          (values) => answer(request, response, next, values),
          (error: unknown) => next(error),
        );
      });
    },
  };
}
