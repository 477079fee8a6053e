import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Devnet } from '../../devnet/start.js';
import { Sailor } from '../../devnet/testing.js';
import { inboxCheckName, lettersChannel, showTestNotification } from '../background.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import { SimulatedRadio } from '../platform/node/radio.js';
import { cleanPhones, testNet } from './testing/phones.js';
import { radioPhone, type RadioPhone } from './testing/radio.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: RadioPhone;
let bob: RadioPhone;

beforeAll(async () => {
  net = await testNet();
  const radio = new SimulatedRadio();
  const clock = new FakeClock(Date.now());
  [ada, bob] = await Promise.all([
    radioPhone(radio, clock, { net, chest: 'Ada' }),
    radioPhone(radio, clock, { net, chest: 'Bob' }),
  ]);
});
afterAll(() => net.stop());

/** The phone's scheduler runs the letter check, as it would with the app closed. */
async function checkInBackground(phone: RadioPhone): Promise<void> {
  expect(await phone.platform.scheduler.run(inboxCheckName)).toBe(true);
}

async function lettersFromBob(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await bob.session.sendLetter(ada.address, `Letter ${i}`, 'Ahoy.', 0);
  }
  await net.mine(1);
}

/** A letter the chest writes to its own address (the app's compose screen refuses that). */
async function letterToSelf(phone: RadioPhone): Promise<void> {
  const me = await Sailor.of(phone.session.wallet!, net.seeds[0]);
  await me.send(await me.letter(me.address, me.wallet.encPub, '', { body: 'Note to self.' }));
  await net.mine(1);
}

function tray(phone: RadioPhone): [string, number | undefined][] {
  return [...phone.platform.notifier.tray.values()].map((shown) => [shown.title, shown.number]);
}

function watch(phone: RadioPhone): Record<string, unknown> {
  return JSON.parse(readFileSync(phone.dir + 'watch.json', 'utf8'));
}

describe('the background letter check', () => {
  it('is armed by a refresh with what it watches, and no secret', async () => {
    await ada.session.refresh();
    expect(watch(ada)).toEqual({
      address: ada.address,
      height: ada.session.height,
      nodes: [...net.seeds],
      seen: 0,
    });
    expect(ada.platform.scheduler.tasks.get(inboxCheckName)).toMatchObject({
      frequencySeconds: 900,
      initialDelaySeconds: 300,
      requiresNetwork: true,
    });
  });

  it('announces letters that arrived while the app was closed, again only when the count changes', async () => {
    await ada.session.refresh();
    const history = ada.platform.notifier.history;
    const before = history.length;

    await lettersFromBob(3);
    await checkInBackground(ada);
    expect(tray(ada)).toEqual([['3 letters have arrived', 3]]);
    expect(history.at(-1)).toMatchObject({
      id: 1,
      body: 'Sealed, and waiting for you.',
      channel: lettersChannel,
      onlyAlertOnce: true,
    });

    await checkInBackground(ada);
    expect(history.length).toBe(before + 1);

    await lettersFromBob(1);
    await checkInBackground(ada);
    expect(tray(ada)).toEqual([['4 letters have arrived', 4]]);
    expect([history.length, watch(ada).seen]).toEqual([before + 2, 4]);

    // Opening the app clears the notification and starts counting afresh.
    await ada.session.refresh();
    expect([tray(ada), watch(ada).seen, watch(ada).height]).toEqual([[], 0, ada.session.height]);
    await lettersFromBob(1);
    await checkInBackground(ada);
    expect(tray(ada)).toEqual([['A letter has arrived', 1]]);
  });

  it('asks the next seed when the first does not answer', async () => {
    await ada.session.refresh();
    const seen = watch(ada);
    writeFileSync(
      ada.dir + 'watch.json',
      JSON.stringify({ ...seen, nodes: ['http://127.0.0.1:9', ...net.seeds] }),
    );
    await lettersFromBob(2);
    await checkInBackground(ada);
    expect(tray(ada)).toEqual([['2 letters have arrived', 2]]);
  });

  it('announces only letters whose transactions a seed answers for, signed as listed', async () => {
    await ada.session.refresh();
    const ids: string[] = [];
    for (const subject of ['Not JSON', 'A list', 'Signed']) {
      ids.push(await bob.session.sendLetter(ada.address, subject, 'Ahoy.', 0));
    }
    await net.mine(1);
    ada.line.answerWith(`/tx/${ids[0]}`, 200, '<html>busy</html>');
    ada.line.answerWith(`/tx/${ids[1]}`, 200, '[]');
    // A listing the seed made up, said to be the Harbourmaster's, and one calling itself a note.
    ada.line.tamperOnce('/letters?to=', (answer) => {
      const letters = answer.letters as Record<string, unknown>[];
      const made = { ...letters[0]!, id: 'ab'.repeat(32), from: net.harbourmaster };
      letters.push(made, { ...made, id: 'cd'.repeat(32), bottle: true });
    });
    await checkInBackground(ada);
    ada.line.mend();
    expect(tray(ada)).toEqual([['A letter has arrived', 1]]);
  });

  it('does not announce a letter the chest sent to itself', async () => {
    await ada.session.refresh();
    const before = ada.platform.notifier.history.length;
    await letterToSelf(ada);
    await checkInBackground(ada);
    expect(ada.platform.notifier.history.length).toBe(before);
  });

  it('delivers what waits in the outbox', async () => {
    // A letter written with a connection teaches Ada's phone Bob's receiving key.
    await ada.session.sendLetter(bob.address, 'Hello', 'Fair winds.', 0);
    await net.mine(1);
    await ada.session.refresh();
    ada.line.offline = true;
    const id = await ada.session.sendLetter(bob.address, 'Queued', 'Sent while ashore.', 0);
    expect(ada.session.lastQueued).toBe(true);
    ada.line.offline = false;

    await checkInBackground(ada);
    await net.mine(1);
    await bob.session.pollLetters();
    expect(bob.session.inbox.some((item) => item.id === id)).toBe(true);
    // The app reads the file again at its next start; the copy in memory is the app's. The
    // task has no verified chain: what a seed took stays in the file, none of it proven.
    const file = JSON.parse(readFileSync(ada.dir + 'outbox.json', 'utf8'));
    const queued = file.items.find((item: { id: string }) => item.id === id);
    const proven = file.proven.some((entry: { id: string }) => entry.id === id);
    expect([queued.seeds.length > 0, proven]).toEqual([true, false]);
  });

  it.each([
    ['no "watch.json" yet', (p: RadioPhone) => rmSync(p.dir + 'watch.json')],
    ['a damaged "watch.json"', (p: RadioPhone) => writeFileSync(p.dir + 'watch.json', '{"addr')],
  ])('reports success and shows nothing with %s', async (_name, damage) => {
    await ada.session.refresh();
    await lettersFromBob(1);
    damage(ada);
    const before = ada.platform.notifier.history.length;
    await checkInBackground(ada);
    expect(ada.platform.notifier.history.length).toBe(before);
  });

  it('stops, and clears what it showed, when background checks are switched off', async () => {
    await ada.session.refresh();
    await lettersFromBob(1);
    await checkInBackground(ada);
    expect(tray(ada)).toHaveLength(1);
    await ada.session.saveSettings([...net.seeds], false);
    expect([ada.platform.scheduler.tasks.has(inboxCheckName), tray(ada)]).toEqual([false, []]);
  });
});

describe('allowing notifications while the app is open', () => {
  it.each([
    { when: 'the setting is on and the chest open', name: 'Cy', background: true, open: true },
    { when: 'the setting is off', name: 'Di', background: false, open: true },
    { when: 'the chest is locked', name: 'Ed', background: true, open: false },
  ])('arms the check at once only when $when', async ({ name, background, open }) => {
    const arms = background && open;
    const phone = await radioPhone(new SimulatedRadio(), new FakeClock(Date.now()), {
      net,
      chest: name,
    });
    const { notifier, scheduler } = phone.platform;
    await phone.session.refresh();
    const height = phone.session.height;
    // Refused so far, and nothing armed: as on a phone whose scheduler dropped the task.
    notifier.permission = false;
    await phone.session.readBackgroundReach();
    await scheduler.cancelByUniqueName(inboxCheckName);
    rmSync(phone.dir + 'watch.json');
    phone.session.background = background;
    if (!open) phone.session.lock();

    const heard = new Promise<void>((resolve) => phone.session.addListener(resolve));
    notifier.setPermission(true);
    await heard;
    expect(phone.session.notificationsAllowed).toBe(true);
    expect(scheduler.tasks.has(inboxCheckName)).toBe(arms);
    if (arms) expect(watch(phone)).toMatchObject({ address: phone.address, height, seen: 0 });
    else expect(existsSync(phone.dir + 'watch.json')).toBe(false);
  });
});

describe('the other notifications', () => {
  it('shows the settings screen’s sample after asking for permission', async () => {
    const asked = ada.platform.notifier.permissionRequests;
    expect(await showTestNotification(ada.platform)).toBe(true);
    expect(ada.platform.notifier.permissionRequests).toBe(asked + 1);
    expect(ada.platform.notifier.tray.get(2)).toMatchObject({
      title: 'This is how a letter arrives',
      body: 'A sealed letter reached your address. Open Tidewrit to read it.',
    });
  });

  it('says so when the permission is refused, and the settings follow the answer', async () => {
    const notifier = ada.platform.notifier;
    await notifier.cancelAll();
    notifier.permission = false;
    try {
      expect(await showTestNotification(ada.platform)).toBe(false);
      expect(notifier.tray.size).toBe(0);
      await ada.session.saveSettings([...net.seeds], true);
      expect(ada.session.notificationsAllowed).toBe(false);
    } finally {
      notifier.permission = true;
    }
    await ada.session.readBackgroundReach();
    expect(ada.session.notificationsAllowed).toBe(true);
  });
});
