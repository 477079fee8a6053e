/** The browser's platform: every seam the session needs, as a browser provides it. */
import type { Platform } from '../types.js';
import { browserClipboard } from './clipboard.js';
import { browserClock } from './clock.js';
import { browserCrypto } from './crypto.js';
import { IndexedDbDocumentStore } from './documents.js';
import { browserHttp } from './http.js';
import { browserImageCodec } from './image_codec.js';
import { BrowserShareSheet, MemoryTempFiles } from './share.js';
import { pageRegistration, WebNotifier } from './notifier.js';
import { PasskeyQuickUnlock } from './passkey.js';
import { browserPermissions } from './permissions.js';
import { WebScheduler } from './scheduler.js';
import { BrowserSecureChannel } from './secure.js';
import { browserUrls } from './urls.js';
import { pageVisibility } from './visibility.js';
import { linkPermissions, RtcNearbyService } from './rtc_nearby.js';
import { BrowserWorkers } from './workers.js';

export interface WebPlatformOptions {
  /**
   * While it holds, the page skips the letter check it runs on becoming visible: the app
   * shows the letters itself (a chest is open and refreshes on its own).
   */
  lettersInView?: () => boolean;
  /** The documents store, when the page has opened one already. */
  store?: IndexedDbDocumentStore;
}

export function webPlatform({
  lettersInView,
  store = new IndexedDbDocumentStore(),
}: WebPlatformOptions = {}): Platform {
  const temp = new MemoryTempFiles();
  const link = RtcNearbyService.available() ? new RtcNearbyService() : undefined;
  const platform: Platform = {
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
    scheduler: new WebScheduler(() => platform, lettersInView),
    notifier: new WebNotifier(pageRegistration),
    visibility: pageVisibility,
    // The radio permissions the carrier asks for mean nothing to a live link, which needs
    // none; the camera asks for itself when it scans.
    permissions: link ? linkPermissions : browserPermissions,
    // No radio, but a live link over the local network where the browser has WebRTC.
    nearby: link,
    ...(link ? { pairing: link } : {}),
    imageCodec: browserImageCodec,
    urls: browserUrls,
    language: navigator.language,
  };
  return platform;
}
