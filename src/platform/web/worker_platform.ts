/**
 * The platform of the service worker, where the background letter check runs with the app
 * closed: the same documents database as the page, fetch, the clock, and notifications
 * through the worker's own registration. The check needs nothing else; the rest answer
 * that a background run has no screen, no workers and no secrets to hand out.
 */
import type { Platform } from '../types.js';
import { browserClock } from './clock.js';
import { IndexedDbDocumentStore } from './documents.js';
import { browserHttp } from './http.js';
import { WebNotifier } from './notifier.js';
import { MemoryTempFiles } from './share.js';
import { neverShown } from './visibility.js';

function absent(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`a background check has no ${what}`));
}

export function serviceWorkerPlatform(registration: ServiceWorkerRegistration): Platform {
  return {
    kind: 'web',
    store: new IndexedDbDocumentStore(),
    temp: new MemoryTempFiles(),
    share: { shareFile: absent('share sheet'), shareText: absent('share sheet') },
    http: browserHttp,
    clock: browserClock,
    crypto: {
      randomBytes: () => {
        throw new Error('a background check signs nothing');
      },
      scrypt: absent('key derivation'),
    },
    workers: { parallelism: 1, run: absent('background workers') },
    // Quick unlock is the page's: no check can be shown from here.
    quickUnlock: {
      keeper: 'passkey',
      label: async () => 'passkey',
      available: async () => false,
      kept: async () => false,
      seal: absent('quick unlock'),
      open: absent('quick unlock'),
      clear: absent('quick unlock'),
    },
    secure: {
      protect: absent('screen'),
      copySensitive: absent('clipboard'),
      onScreenshotTaken: () => {},
    },
    clipboard: {
      readText: absent('clipboard'),
      writeText: absent('clipboard'),
      mayRead: async () => false,
    },
    // The worker only runs the check; registering it is the page's business.
    scheduler: {
      initialize: async () => {},
      reach: async () => 'closed',
      registerPeriodic: async () => {},
      cancelByUniqueName: async () => {},
    },
    notifier: new WebNotifier(async () => registration),
    visibility: neverShown,
    permissions: { request: absent('permission prompts') },
    nearby: undefined,
    imageCodec: {
      decode: absent('picture codec'),
      applyOrientation: absent('picture codec'),
      resize: absent('picture codec'),
      encodeJpeg: absent('picture codec'),
    },
    urls: { open: absent('browser tabs') },
  };
}
