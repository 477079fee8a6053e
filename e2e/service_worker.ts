/**
 * Reaching the app's service worker from a journey: waiting for it, granting what a user
 * grants it, waking it as the browser's periodic sync does, and reading the notifications
 * it shows, all through Chromium's own test hooks.
 */
import type { CDPSession, Worker } from 'playwright-core';
import { until, type Phone } from './harness.js';

/** Waits until the app's service worker is active; gives its scope. */
export function serviceWorkerReady(phone: Phone): Promise<string> {
  return phone.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
}

/** The service worker as Chromium runs it (it may have to start first). */
export async function serviceWorker(phone: Phone): Promise<Worker> {
  return phone.context.serviceWorkers()[0] ?? phone.context.waitForEvent('serviceworker');
}

// Chromium drops the permissions a session granted when that session goes: each phone
// keeps the one it granted through for as long as the phone lives.
const sessions = new WeakMap<Phone, Promise<CDPSession>>();

function session(phone: Phone): Promise<CDPSession> {
  let cdp = sessions.get(phone);
  if (!cdp) {
    cdp = phone.context.newCDPSession(phone.page);
    sessions.set(phone, cdp);
  }
  return cdp;
}

/** Grants the app's origin these permissions, as a user would in the browser's settings. */
export async function grant(phone: Phone, permissions: string[]): Promise<void> {
  const cdp = await session(phone);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.grantPermissions', {
    origin: new URL(phone.appUrl).origin,
    permissions: permissions as never,
    browserContextId: targetInfo.browserContextId,
  });
}

/** Refuses the notifications permission, as a user who said no. */
export async function refuseNotifications(phone: Phone): Promise<void> {
  const cdp = await session(phone);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    origin: new URL(phone.appUrl).origin,
    permission: { name: 'notifications' },
    setting: 'denied',
    browserContextId: targetInfo.browserContextId,
  });
}

/** The tags the app has registered for periodic background sync. */
export function periodicTags(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync: { getTags(): Promise<string[]> };
    };
    return registration.periodicSync.getTags();
  });
}

/** Wakes the service worker for a periodic sync of `tag`, as the browser does when it falls due. */
export async function dispatchPeriodicSync(phone: Phone, tag: string): Promise<void> {
  // A session of its own, so that it hears the registrations afresh.
  const cdp = await phone.context.newCDPSession(phone.page);
  const scope = new URL(phone.appUrl).href;
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin: new URL(phone.appUrl).origin,
    registrationId: await registered,
    tag,
  });
  await cdp.detach();
}

export interface Shown {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
}

/** The notifications the app is showing now, read in its service worker. */
export async function notifications(phone: Phone): Promise<Shown[]> {
  const worker = await serviceWorker(phone);
  return worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const shown = (await scope.registration.getNotifications()) as (Notification & {
      timestamp: number;
    })[];
    return shown.map(({ title, body, tag, timestamp }) => ({ title, body, tag, timestamp }));
  });
}

/** Waits until the app shows `count` notifications; gives them. */
/**
 * The background check gives each seed 15 seconds before it asks the next: on a busy
 * machine its notification can come well after the check was started.
 */
const checkWaitMs = 45_000;

export function notificationsShown(phone: Phone, count: number): Promise<Shown[]> {
  return until(
    `${count} notification(s)`,
    () => notifications(phone),
    (shown) => shown.length === count,
    checkWaitMs,
  );
}
