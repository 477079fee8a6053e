/**
 * The background letter check and the notifications, in Chromium: periodic background sync
 * wakes the service worker, which checks the seeds with the app closed and shows one
 * notification; where the browser offers no periodic sync, the app checks while it is
 * open, and the settings page says so. With the chest open, the page's own poll notifies
 * of a letter while the page is out of sight, and tells of it on the page while in view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { mined, Sailor } from '../devnet/testing.js';
import type { Wallet } from '../src/core/wallet.js';
import { openLettersMessage } from '../src/service_worker/messages.js';
import { until, type Harness, type Phone } from './harness.js';
import {
  dispatchPeriodicSync,
  grant,
  notifications,
  notificationsShown,
  periodicTags,
  refuseNotifications,
  serviceWorker,
  serviceWorkerReady,
  type Shown,
} from './service_worker.js';
import { openHarness } from './suite.js';

const checkTag = 'vorl-inbox-check';

let h: Harness;
let bob: Sailor;
beforeAll(async () => {
  h = await openHarness();
  bob = await Sailor.of(await h.registeredChest('Bob'), h.net.seeds[0]);
});
afterAll(async () => {
  await h?.close();
});

async function letterFromBob(to: Wallet): Promise<void> {
  await mined(h.net, await bob.send(await bob.letter(to.address, to.encPub, 'Ahoy')));
}

/** A phone whose first refresh has armed the background check. */
async function armedPhone(wallet: Wallet, permissions: string[]): Promise<Phone> {
  const phone = await h.phone();
  await serviceWorkerReady(phone);
  await grant(phone, permissions);
  await phone.recover(wallet);
  await until(
    'the check to be armed',
    () => phone.readFile('watch.json'),
    (text) => text !== undefined,
  );
  return phone;
}

/** Resolves when the next background check has asked a seed for the letters. */
function nextCheck(phone: Phone): Promise<Request> {
  return phone.context.waitForEvent('requestfinished', {
    predicate: (request) => request.url().includes('/letters'),
  });
}

/** Waits for the app's one notification, a letter's, which names no one; gives it. */
async function letterNotice(phone: Phone): Promise<Shown> {
  const [shown] = await notificationsShown(phone, 1);
  expect(shown).toMatchObject({
    title: 'A letter has arrived',
    body: 'Sealed, and waiting for you.',
  });
  return shown!;
}

/** The poll comes every 20 seconds, and a new letter is checked before it is listed. */
const pollWaitMs = 45_000;

/**
 * Shows or hides the page, as switching tabs does (a headless browser never hides a page of
 * its own accord): the page reads the new state and hears that it changed.
 */
async function showPage(phone: Phone, shown: boolean): Promise<void> {
  await phone.page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    shown ? 'visible' : 'hidden',
  );
}

/** Resolves when the service worker's check has asked a seed for a letter's transaction. */
function workerAsksForTx(phone: Phone): Promise<Request> {
  return phone.context.waitForEvent('requestfinished', {
    predicate: (request) => request.serviceWorker() !== null && request.url().includes('/tx/'),
    timeout: pollWaitMs,
  });
}

async function openSettings(phone: Phone): Promise<void> {
  await phone.tap('Settings');
  await phone.at('Settings');
}

const letterSwitch = (phone: Phone) =>
  phone.top.getByRole('switch', { name: /^Tell me when a letter arrives/ });

describe('with periodic background sync', () => {
  it('announces a letter that came while the app was closed, and only once', async () => {
    const ada = await h.registeredChest('Ada');
    const phone = await armedPhone(ada, ['notifications', 'periodicBackgroundSync']);
    await until(
      'the periodic sync registration',
      () => periodicTags(phone),
      (tags) => tags.includes(checkTag),
    );
    await openSettings(phone);
    await phone
      .text(
        'This browser also checks a seed node a few times a day with Tidewrit closed; it decides how often. While Tidewrit is open with the chest unlocked, even in a tab out of sight, a letter is announced soon after it arrives, for as long as the browser keeps that tab running. No server of ours is involved.',
      )
      .waitFor();
    expect(await letterSwitch(phone).isChecked()).toBe(true);

    // The app is closed; its service worker stays.
    await phone.page.goto('about:blank');
    await letterFromBob(ada);
    await dispatchPeriodicSync(phone, checkTag);
    const shown = await letterNotice(phone);

    // Nothing new since: the next check asks the seeds and shows nothing again.
    const asked = nextCheck(phone);
    await dispatchPeriodicSync(phone, checkTag);
    await asked;
    expect(await notifications(phone)).toEqual([shown]);

    // Opening the app (a refresh) clears the notification.
    await phone.restart();
    await phone.fill('Passphrase', 'harbour lights');
    await phone.tap('Unlock');
    await until(
      'the notification to go',
      () => notifications(phone),
      (list) => list.length === 0,
    );

    // Switched off, the browser has nothing left to wake the worker for.
    await openSettings(phone);
    await letterSwitch(phone).click();
    await until(
      'the periodic sync to go',
      () => periodicTags(phone),
      (tags) => tags.length === 0,
    );
    await until(
      'the switch to show off',
      () => letterSwitch(phone).isChecked(),
      (on) => !on,
    );
    await phone.close();
  });
});

describe('without periodic background sync', () => {
  it('checks while the app is open, and says what it does', async () => {
    const ada = await h.registeredChest('Anne');
    const phone = await armedPhone(ada, []);
    await openSettings(phone);
    await phone
      .text(
        'Tidewrit may not show notifications in this browser, so a letter is told of only on its page, while Tidewrit is shown with the chest open. Allow notifications in the site settings for Tidewrit to hear of letters out of sight.',
      )
      .waitFor();
    // Notifications are not allowed yet: the switch does not claim to tell of letters.
    expect(await letterSwitch(phone).isChecked()).toBe(false);

    await grant(phone, ['notifications']);
    await phone.back();
    await openSettings(phone);
    await until(
      'the switch to turn on',
      () => letterSwitch(phone).isChecked(),
      (on) => on,
    );
    await phone
      .text(
        'This browser cannot check for letters with Tidewrit closed. While Tidewrit is open with the chest unlocked, even in a tab out of sight, a letter is announced soon after it arrives, for as long as the browser keeps that tab running. With the chest locked, Tidewrit checks each time it comes into view. No server of ours is involved.',
      )
      .waitFor();

    // A letter arrives while the chest is locked; the app looks when it is shown again.
    await phone.restart();
    await phone.text('Unlock your chest').waitFor();
    await letterFromBob(ada);
    await phone.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const [shown] = await notificationsShown(phone, 1);
    expect(shown?.title).toBe('A letter has arrived');
    await phone.close();
  });
});

describe('letters that arrive with the chest open', () => {
  it('are notified out of sight at once, only once, and told of on the page in view', async () => {
    const eve = await h.registeredChest('Eve');
    const phone = await armedPhone(eve, ['notifications', 'periodicBackgroundSync']);
    await phone.text(eve.address).waitFor();

    // Another tab in front: the page's own poll finds the letter and notifies, naming no one.
    await showPage(phone, false);
    await letterFromBob(eve);
    const shown = await letterNotice(phone);

    // The worker's check with the app closed knows that letter, and shows nothing again.
    const checked = workerAsksForTx(phone);
    await dispatchPeriodicSync(phone, checkTag);
    await checked;
    await phone.page.waitForTimeout(1000);
    expect(await notifications(phone)).toEqual([shown]);

    // Back in view, the notification goes; a letter now is told of on the page, by name.
    await showPage(phone, true);
    await until(
      'the notification to go',
      () => notifications(phone),
      (list) => list.length === 0,
    );
    await letterFromBob(eve);
    await phone.page
      .locator('ion-toast .toast-message')
      .filter({ hasText: 'A letter from Bob has arrived' })
      .waitFor({ timeout: pollWaitMs });
    expect(await notifications(phone)).toEqual([]);
    await phone.close();
  }, 180_000);
});

describe('allowing notifications with the app open', () => {
  it('arms the check with the app closed at once, with no pull', async () => {
    const ida = await h.registeredChest('Ida');
    const phone = await armedPhone(ida, []);
    expect(await periodicTags(phone)).toEqual([]);

    // The user allows Tidewrit's notifications in the browser, the chest page still open.
    await grant(phone, ['notifications', 'periodicBackgroundSync']);
    await until(
      'the periodic sync registration',
      () => periodicTags(phone),
      (tags) => tags.includes(checkTag),
    );
    await phone.page.goto('about:blank');
    await letterFromBob(ida);
    await dispatchPeriodicSync(phone, checkTag);
    const [shown] = await notificationsShown(phone, 1);
    expect(shown?.title).toBe('A letter has arrived');
    await phone.close();
  });
});

describe('the test notification', () => {
  it('shows a real notification once allowed, and says so when refused', async () => {
    const phone = await armedPhone(await h.registeredChest('Mary'), []);
    await openSettings(phone);
    await refuseNotifications(phone);
    await phone.tap('Show me a test notification, with sound');
    await phone.toast(
      'Tidewrit may not show notifications in this browser. Allow them in its site settings for Tidewrit, then try again.',
    );
    expect(await notifications(phone)).toEqual([]);

    await grant(phone, ['notifications']);
    await phone.tap('Show me a test notification, with sound');
    await phone.toast(
      "Sent. If nothing appeared, check Tidewrit in the phone's notification settings.",
    );
    const [shown] = await notificationsShown(phone, 1);
    expect(shown).toMatchObject({
      title: 'This is how a letter arrives',
      body: 'A sealed letter reached your address. Open Tidewrit to read it.',
    });
    await phone.close();
  });
});

describe('a tapped notification', () => {
  it('opens the app on its letters once the chest is open', async () => {
    const wallet = await h.registeredChest('Grace');
    const phone = await h.phone();
    await phone.recover(wallet);
    // The service worker opens the app at this address when a notification is tapped.
    await phone.page.goto('about:blank');
    await phone.page.goto(new URL('#letters', phone.appUrl).href);
    await phone.fill('Passphrase', 'harbour lights');
    await phone.tap('Unlock');
    await phone.at('Letters');

    // With the app open, the worker tells the page instead, as it does on a tap.
    await phone.back();
    await phone.text(wallet.address).waitFor();
    const worker = await serviceWorker(phone);
    await worker.evaluate(async (type) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      for (const client of await scope.clients.matchAll({
        type: 'window',
        includeUncontrolled: true,
      })) {
        client.postMessage({ type });
      }
    }, openLettersMessage);
    await phone.at('Letters');
    await phone.close();
  });
});
