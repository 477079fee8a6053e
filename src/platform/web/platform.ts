/** The browser's platform: every seam the session needs, as a browser provides it. */
import type { Platform } from '../types.js';
import { browserClipboard } from './clipboard.js';
import { browserClock } from './clock.js';
import { browserCrypto } from './crypto.js';
import { IndexedDbDocumentStore } from './documents.js';
import { browserHttp } from './http.js';
import { browserImageCodec } from './image_codec.js';
import { BrowserShareSheet, MemoryTempFiles } from './share.js';
import { PasskeyQuickUnlock } from './passkey.js';
import { BrowserSecureChannel } from './secure.js';
import { noNotifications, noPermissions, noScheduler } from './unavailable.js';
import { browserUrls } from './urls.js';
import { BrowserWorkers } from './workers.js';

export function webPlatform(): Platform {
  const temp = new MemoryTempFiles();
  const store = new IndexedDbDocumentStore();
  return {
    kind: 'web',
    store,
    temp,
    share: new BrowserShareSheet(temp),
    http: browserHttp,
    clock: browserClock,
    crypto: browserCrypto,
    workers: new BrowserWorkers(),
    quickUnlock: new PasskeyQuickUnlock(store),
    secure: new BrowserSecureChannel(),
    clipboard: browserClipboard,
    scheduler: noScheduler,
    notifier: noNotifications,
    permissions: noPermissions,
    // A browser has no peer-to-peer radio: the session then has no carrier.
    nearby: undefined,
    imageCodec: browserImageCodec,
    urls: browserUrls,
  };
}
