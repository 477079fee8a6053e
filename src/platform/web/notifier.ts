/**
 * Notifications in a browser, shown through the service worker's registration: the one way
 * that works on every browser that has them (a phone's Chromium refuses `new Notification`
 * in a page) and in the worker itself, where the background check runs. A page the worker
 * does not control yet falls back to the page's own `Notification`.
 *
 * Each notification kind has a fixed tag, so a newer one replaces the older one in the tray
 * without sounding again; the count of a letter notification becomes the app's badge.
 */
import type { LocalNotification, Notifier } from '../types.js';

/** The icon shown with every notification, and its white outline for the status bar. */
export const notificationIcon = 'assets/icons/icon-192.png';
export const notificationBadge = 'assets/icons/badge-96.png';

/** What a tap on any notification of the app opens: the letters. */
export interface NotificationData {
  open: 'letters';
}

/** The tag of a notification kind: fixed, so that a newer one replaces the older one. */
export function notificationTag(id: number): string {
  return `tidewrit-${id}`;
}

type Registration = () => Promise<ServiceWorkerRegistration | undefined>;

// The badge calls exist only where the browser can badge the app's icon.
interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

function badging(): BadgingNavigator {
  return navigator as BadgingNavigator;
}

function notificationsExist(): boolean {
  return typeof Notification !== 'undefined';
}

// Only a page may ask, and only while the user's own tap is fresh: Firefox and Safari refuse
// a request made on their own initiative, and Chromium files it away quietly.
function mayAsk(): boolean {
  if (typeof Notification.requestPermission !== 'function' || typeof document === 'undefined') {
    return false;
  }
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}

export class WebNotifier implements Notifier {
  /** `registration` finds the service worker's registration, undefined when there is none. */
  constructor(private readonly registration: Registration) {}

  // The browser has its own icons; the platform resource name means nothing here.
  async initialize(_defaultIcon: string): Promise<void> {}

  async permitted(): Promise<boolean> {
    return notificationsExist() && Notification.permission === 'granted';
  }

  onPermissionChange(listener: () => void): void {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return;
    void navigator.permissions.query({ name: 'notifications' }).then(
      (status) => status.addEventListener('change', listener),
      // A browser that cannot tell is read again when the settings page shows.
      () => undefined,
    );
  }

  async requestPermission(): Promise<boolean> {
    if (!notificationsExist()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    if (!mayAsk()) return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!(await this.permitted())) return;
    const registration = await this.registration();
    const data: NotificationData = { open: 'letters' };
    const base = registration?.scope ?? document.baseURI;
    const options: NotificationOptions & { renotify: boolean; timestamp: number } = {
      body: notification.body,
      tag: notificationTag(notification.id),
      renotify: false,
      icon: new URL(notificationIcon, base).href,
      badge: new URL(notificationBadge, base).href,
      data,
      timestamp: Date.now(),
    };
    if (registration) await registration.showNotification(notification.title, options);
    else new Notification(notification.title, options);
    if (notification.number !== undefined) {
      await badging()
        .setAppBadge?.(notification.number)
        .catch(() => undefined);
    }
  }

  async cancelAll(): Promise<void> {
    const registration = await this.registration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
    await badging()
      .clearAppBadge?.()
      .catch(() => undefined);
  }
}

/** The registration whose worker controls this page, if any; never waits for one. */
export async function pageRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.getRegistration();
  return registration?.active ? registration : undefined;
}
