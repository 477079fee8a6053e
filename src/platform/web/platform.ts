/** The browser's platform: every seam the session needs, as a browser provides it. */
import type { Platform } from '../types.js';
import { browserClipboard } from './clipboard.js';
import { browserClock } from './clock.js';
import { browserCrypto } from './crypto.js';
import { IndexedDbDocumentStore } from './documents.js';
import { browserHttp } from './http.js';
import { browserImageCodec } from './image_codec.js';
import { BrowserShareSheet, MemoryTempFiles } from './share.js';
import {
  BrowserSecureChannel,
  noBiometrics,
  noKeychain,
  noNotifications,
  noPermissions,
  noScheduler,
} from './unavailable.js';
import { browserUrls } from './urls.js';
import { linkPermissions, RtcNearbyService } from './rtc_nearby.js';
import { BrowserWorkers } from './workers.js';

export function webPlatform(): Platform {
  const temp = new MemoryTempFiles();
  const link = RtcNearbyService.available() ? new RtcNearbyService() : undefined;
  return {
    kind: 'web',
    store: new IndexedDbDocumentStore(),
    temp,
    share: new BrowserShareSheet(temp),
    http: browserHttp,
    clock: browserClock,
    crypto: browserCrypto,
    workers: new BrowserWorkers(),
    keychain: noKeychain,
    biometric: noBiometrics,
    secure: new BrowserSecureChannel(),
    clipboard: browserClipboard,
    scheduler: noScheduler,
    notifier: noNotifications,
    // A live link needs no runtime permission; the camera asks for itself when it scans.
    permissions: link ? linkPermissions : noPermissions,
    // No radio, but a live link over the local network where the browser has WebRTC.
    nearby: link,
    ...(link ? { pairing: link } : {}),
    imageCodec: browserImageCodec,
    urls: browserUrls,
  };
}
