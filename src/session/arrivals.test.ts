import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Devnet } from '../../devnet/start.js';
import { inboxCheckName } from '../background.js';
import { arrivalsRecorded, type Arrival } from './arrivals.js';
import { openingSettled } from './opening.js';
import { chestPhones, cleanPhones, testNet, type ChestPhone } from './testing/phones.js';

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;

/** Ada's chest is open and has listed Bob's first letter; Bob has Ada's receiving key. */
async function adaHasHeardFromBob(): Promise<void> {
  // Blocks come only when a test mines one, so a letter can be seen while it waits for one.
  net = await testNet({ mineOnArrival: false });
  [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  await bob.session.sendLetter(ada.address, 'First', 'Ahoy.', 0);
  await net.mine(1);
  await ada.session.refresh();
  await openingSettled(ada.session);
}

beforeAll(adaHasHeardFromBob);
afterAll(async () => {
  await net.stop();
  cleanPhones();
});

/** One tick of Ada's poll, and the checks that let what it listed show. */
async function adaPolls(): Promise<void> {
  await ada.session.followChain();
  await openingSettled(ada.session);
  await arrivalsRecorded(ada.session);
}

function letterNotices(): [string, number | undefined][] {
  return ada.platform.notifier.history
    .filter((shown) => shown.id === 1)
    .map((shown) => [shown.title, shown.number]);
}

function notifiedOnRecord(): string[] {
  return JSON.parse(readFileSync(ada.dir + 'watch.json', 'utf8')).notified ?? [];
}

/** The phone's scheduler runs the letter check, as it would with the app closed. */
async function checkInBackground(): Promise<void> {
  expect(await ada.platform.scheduler.run(inboxCheckName)).toBe(true);
}

describe('letters that arrive while the chest is open', () => {
  it('are notified at once out of sight, once, and never again by the background check', async () => {
    const before = letterNotices().length;
    ada.platform.visibility.set(false);
    const first = await bob.session.sendLetter(ada.address, 'Tonight', 'The harbour.', 0);
    await adaPolls();
    // Listed while still waiting for a block, and already announced, naming no one.
    expect(letterNotices().slice(before)).toEqual([['A letter has arrived', 1]]);
    expect(ada.platform.notifier.history.at(-1)?.body).toBe('Sealed, and waiting for you.');
    expect(notifiedOnRecord()).toContain(first);

    // Its block comes: the refresh out of sight leaves the notification, and says no more.
    await net.mine(1);
    await adaPolls();
    await adaPolls();
    expect(letterNotices().slice(before)).toHaveLength(1);
    expect([...ada.platform.notifier.tray.keys()]).toEqual([1]);

    // The app is closed before it is seen; the background check knows that letter.
    await checkInBackground();
    expect(letterNotices().slice(before)).toHaveLength(1);

    // A second one while still out of sight is counted with the first.
    const second = await bob.session.sendLetter(ada.address, 'Later', 'Still here.', 0);
    await net.mine(1);
    await adaPolls();
    expect(letterNotices().slice(before)).toEqual([
      ['A letter has arrived', 1],
      ['2 letters have arrived', 2],
    ]);
    await checkInBackground();
    expect(letterNotices().slice(before)).toHaveLength(2);
    expect(notifiedOnRecord()).toEqual(expect.arrayContaining([first, second]));

    // Shown again: the refresh on return clears the tray, and the count starts afresh.
    ada.platform.visibility.set(true);
    await ada.session.refresh();
    expect(ada.platform.notifier.tray.size).toBe(0);
  });

  it('are told of on the page while it is shown, by sender, and notified by nothing', async () => {
    const before = ada.platform.notifier.history.length;
    const told: (Arrival | undefined)[] = [];
    const hear = (): void => void told.push(ada.session.arrival.value);
    ada.session.arrival.addListener(hear);
    try {
      const id = await bob.session.sendLetter(ada.address, 'Shown', 'In view.', 0);
      await adaPolls();
      expect(told).toEqual([{ count: 1, from: bob.address }]);
      // Polled again, mined and checked in the background: still no notification.
      await net.mine(1);
      await adaPolls();
      await checkInBackground();
      expect(told).toHaveLength(1);
      expect(ada.platform.notifier.history.length).toBe(before);
      expect(notifiedOnRecord()).toContain(id);
    } finally {
      ada.session.arrival.removeListener(hear);
    }
  });

  it('are not notified out of sight when the user switched letter notifications off', async () => {
    const before = ada.platform.notifier.history.length;
    await ada.session.saveSettings([...net.seeds], false);
    ada.platform.visibility.set(false);
    try {
      await bob.session.sendLetter(ada.address, 'Quiet', 'Shh.', 0);
      await adaPolls();
      expect(ada.platform.notifier.history.length).toBe(before);
    } finally {
      ada.platform.visibility.set(true);
      await ada.session.saveSettings([...net.seeds], true);
    }
  });
});
