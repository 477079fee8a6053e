/**
 * The background letter check and the notifications, in Chromium: periodic background sync
 * wakes the service worker, which checks the seeds with the app closed and shows one
 * notification; where the browser offers no periodic sync, the app checks while it is
 * open, and the settings page says so.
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
        'This browser checks a seed node a few times a day, even with Tidewrit closed; it decides how often. No server of ours is involved.',
      )
      .waitFor();
    expect(await letterSwitch(phone).isChecked()).toBe(true);

    // The app is closed; its service worker stays.
    await phone.page.goto('about:blank');
    await letterFromBob(ada);
    await dispatchPeriodicSync(phone, checkTag);
    const [shown] = await notificationsShown(phone, 1);
    expect(shown).toMatchObject({
      title: 'A letter has arrived',
      body: 'Sealed, and waiting for you.',
    });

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
  it('checks while the app is open, and says that is all it does', async () => {
    const ada = await h.registeredChest('Anne');
    const phone = await armedPhone(ada, []);
    await openSettings(phone);
    await phone.text('This browser checks for letters only while Tidewrit is open.').waitFor();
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
