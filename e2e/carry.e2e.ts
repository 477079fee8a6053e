/**
 * Carrying letters as a file: a phone with no connection writes to the Harbourmaster and
 * seals a bottle, hands both over as a file, a phone online takes the file in and delivers
 * the letter, the bottle reaches its reader through that phone, and the acknowledgement
 * comes back the same way; the first phone, online again, reads the reply with its amount
 * proven. A file shared to the app waits until the user says to take it in, one that another
 * site posts is refused, and files that are not hand-overs take nothing and lose nothing.
 */
import { readFile, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { maxHandOverFileBytes } from '../src/core/hand_over_file.js';
import { handedFilesCache } from '../src/service_worker/messages.js';
import { refusedShareText } from '../src/service_worker/share_target.js';
import type { Wallet } from '../src/core/wallet.js';
import { nodeAt } from '../devnet/testing.js';
import { axeViolations } from './axe.js';
import { defaultPassphrase, Harness, until, waitMs, type Phone } from './harness.js';
import { phoneKnowing, queuedNotice, receivingKey } from './offline_phone.js';
import { serviceWorkerReady } from './service_worker.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Goes offline as a phone does that lost its signal. */
async function goOffline(phone: Phone): Promise<void> {
  await phone.context.setOffline(true);
}

/**
 * A pull to refresh that may find the phone still busy with the drain it began when its
 * connection came back (its own letter, long since delivered by the carrier, is sent again
 * and refused); the next pull then tries again.
 */
async function pulledUntil(phone: Phone, shown: () => Promise<boolean>): Promise<void> {
  for (let pulls = 0; !(await shown()); pulls++) {
    if (pulls === 5) throw new Error('not shown after five pulls');
    await phone.pull().catch(() => undefined);
  }
}

/** A phone with the chest, offline, with one letter to the Harbourmaster queued. */
async function offlineWithLetter(chest: Wallet, body: string): Promise<Phone> {
  const phone = await phoneKnowing(h, {
    [h.net.harbourmaster]: await receivingKey(h, h.net.harbourmaster),
  });
  await phone.recover(chest);
  await goOffline(phone);
  await phone.tap('Write to the Harbourmaster');
  await phone.fill('Letter (sealed)', body);
  await phone.tap('Seal and send');
  await phone.toast(queuedNotice);
  await openSettings(phone);
  return phone;
}

async function openSettings(phone: Phone): Promise<void> {
  await phone.tap('Settings');
  await phone.at('Settings');
}

/** Hands the outbox over from the settings page; gives the file the browser saved. */
async function handOver(phone: Phone, notice: string | RegExp): Promise<Buffer> {
  const download = phone.page.waitForEvent('download');
  await phone.tap('Hand over letters');
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^tidewrit-letters-\d+\.tidewrit$/);
  await phone.toast(notice);
  return readFile(await saved.path());
}

async function takeIn(phone: Phone, file: Buffer, notice: string | RegExp): Promise<void> {
  await phone.pick(() => phone.tap('Take in letters'), {
    name: 'tidewrit-letters.tidewrit',
    mimeType: 'application/vnd.tidewrit.letters+json',
    buffer: file,
  });
  await phone.toast(notice);
}

function letterRow(phone: Phone, title: string) {
  return phone.top
    .getByTestId('letter-row')
    .filter({ has: phone.page.getByRole('heading', { name: title, exact: true }) });
}

/** Runs in a page: posts `bytes` as a hand-over file to `action` with a form. */
function postShare({ action, bytes }: { action: string; bytes: number[] }): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.enctype = 'multipart/form-data';
  form.action = action;
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'letters';
  const files = new DataTransfer();
  const type = 'application/vnd.tidewrit.letters+json';
  files.items.add(new File([new Uint8Array(bytes)], 'letters.tidewrit', { type }));
  input.files = files.files;
  form.append(input);
  document.body.append(form);
  form.submit();
}

describe('letters handed over as a file', () => {
  it(
    'reach the chain and the bottle its reader through a phone online, and the answers come back',
    async () => {
      const [ann, bob, cole] = await Promise.all([
        h.registeredChest('Ann Carry'),
        h.registeredChest('Bob Carry'),
        h.registeredChest('Cole Carry'),
      ]);
      const a = await phoneKnowing(h, {
        [h.net.harbourmaster]: await receivingKey(h, h.net.harbourmaster),
        [cole.address]: await receivingKey(h, cole.address),
      });
      await a.recover(ann, { name: 'Ann' });
      await a.context.setOffline(true);

      await a.tap('Write to the Harbourmaster');
      await a.at('Write a letter');
      await a.fill('Subject (sealed)', 'From the dunes');
      await a.fill('Letter (sealed)', 'No signal out here.');
      await a.tap('Seal and send');
      await a.toast(queuedNotice);
      await a.at('Ann');

      await a.button(/^Letters/).click();
      await a.tap('Write');
      await a.fill('To (vorl1…)', cole.address);
      await a.fill('Letter (sealed)', 'A note in a bottle.');
      await a.top.locator('ion-toggle', { hasText: 'Send in a bottle' }).click();
      await a.tap('Cork it and hand it over');
      await a.toast(/^Corked and sealed\. Hand it to a nearby phone/);
      await a.back();
      await a.at('Ann');
      await a.text('1 of yours waiting for a connection.').waitFor();
      const fromAnn = await handOver(
        a,
        /^tidewrit-letters-2\.tidewrit holds 1 letter and 1 bottle\.$/,
      );

      const b = await h.phone();
      await b.recover(bob);
      await openSettings(b);
      await takeIn(b, fromAnn, 'Took 1 letter to carry and 1 bottle to carry.');
      // Taken in, the letter went on to a seed at once; it is carried until proven in a block.
      await b
        .text(
          /^1 carried for others · 1 bottle carried · Last: \S+ took a carried letter; it waits for a block( · |\.$)/,
        )
        .waitFor();
      // Proven in a block, it leaves: only the bottle is still carried.
      await h.net.mine(6);
      await h.net.synced();
      await b.back();
      await b.pullUntil(
        b.text(/^1 bottle carried · Last: A carried letter reached the chain( · |\.$)/),
      );
      await openSettings(b);

      const c = await h.phone();
      await c.recover(cole);
      await openSettings(c);
      await takeIn(c, await handOver(b, /holds 1 bottle\.$/), 'Took 1 bottle for you.');
      await c.back();
      await c.button(/^Letters/).click();
      await c.top.getByTestId('folder-row').first().click();
      await c.top.getByTestId('letter-row').first().click();
      await c.text('A note in a bottle.').waitFor();
      // From the chest page this time: its carrying row hands the acknowledgement over.
      for (let i = 0; i < 3; i++) await c.back();
      await c.at('Tidewrit');

      await b.page.bringToFront();
      await takeIn(
        b,
        await handOver(c, /holds 1 acknowledgement\.$/),
        'Took 1 acknowledgement to carry.',
      );
      // The answer says the bottle has arrived: Bob's phone carries only the answer now.
      const back = await handOver(b, /holds 1 acknowledgement\.$/);
      await a.page.bringToFront();
      await openSettings(a);
      await takeIn(a, back, 'Took 1 acknowledgement of your bottles.');
      await a.back();

      // Back in harbour, the phone starts the app afresh.
      await a.context.setOffline(false);
      await a.restart();
      await a.fill('Passphrase', defaultPassphrase);
      await a.tap('Unlock');
      await a.at('Ann');
      await a.button(/^Letters/).click();
      await a.at('Letters');
      const folder = a.top
        .getByTestId('folder-row')
        .filter({ has: a.page.getByText('the Harbourmaster', { exact: true }) });
      await pulledUntil(a, () => folder.getByText(/^2 letters · 1 unread/).isVisible());
      // Six blocks on top of the reply's, and a refresh proves its amount against them.
      await h.net.mine(6);
      await h.net.synced();
      await a.pull();
      await folder.click();
      await letterRow(a, 'Received').click();
      await a.at('Re: From the dunes');
      await a.text(/ · 0\.2 VORL attached, verified against the chain$/).waitFor();
      await a.back();
      await a.back();
      await a.top.getByTestId('folder-row').filter({ hasNotText: 'the Harbourmaster' }).click();
      await a.top.getByText('Bottle · washed up, delivered by hand').waitFor();

      for (const phone of [a, b, c]) await phone.close();
    },
    8 * waitMs,
  );

  it('asks before it takes in a file shared to the app while the chest is locked', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Shares'),
      h.registeredChest('Bob Locked'),
    ]);
    const a = await offlineWithLetter(ann, 'Shared, not sent.');
    const file = await handOver(a, /holds 1 letter\.$/);
    await a.close();

    const b = await phoneKnowing(h, {});
    await b.recover(bob);
    await b.tap('Lock');
    await b.page.getByText('Unlock your chest').waitFor();
    await serviceWorkerReady(b);
    // The share posts the file to the app's share target, then opens the app. (The app's
    // own policy forbids its pages a form, so one of them posts it as a script would.)
    await b.page.evaluate(
      async (bytes) => {
        const form = new FormData();
        const type = 'application/vnd.tidewrit.letters+json';
        form.append('letters', new File([new Uint8Array(bytes)], 'letters.tidewrit', { type }));
        await fetch('./take-in', { method: 'POST', body: form, redirect: 'manual' });
      },
      [...file],
    );
    await b.page.goto(new URL('./?take-in', b.appUrl).href);
    const question = b.alert.filter({ hasText: 'Take in this file?' });
    await question.getByText(/^It holds 1 letter, all sealed\./).waitFor();
    expect(await axeViolations(b, '"Take in this file?" alert')).toEqual([]);
    await b.answer('Take in');
    await b.toast('Took 1 letter to carry.');
    await b.page.getByText('Unlock your chest').waitFor();
    await until(
      "Ann's letter on the chain",
      () => nodeAt(h.net.seeds[0]).letters(undefined, ann.address),
      (letters) => letters.length > 0,
    );
    // Answered, the file no longer waits: the next start asks nothing.
    await b.restart();
    await b.page.getByText('Unlock your chest').waitFor();
    expect(await b.alert.count()).toBe(0);
    await b.close();
  });

  it('refuses a file posted to the share target by another site, and keeps none of it', async () => {
    const ann = await h.registeredChest('Ann Posted');
    const a = await offlineWithLetter(ann, 'Not for strangers to pass on.');
    const file = await handOver(a, /holds 1 letter\.$/);
    await a.close();

    const b = await h.phone();
    await b.page.getByText('I already have a chest').waitFor();
    await serviceWorkerReady(b);
    // Another site (127.0.0.1 is not localhost's site) posts the same file as a form.
    const evil = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>Free prizes</title><p>Loading…</p>');
    });
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
    try {
      await b.page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
      await b.page.evaluate(postShare, {
        action: new URL('./take-in', b.appUrl).href,
        bytes: [...file],
      });
      await b.page.waitForURL(/\/take-in$/);
      await b.page.getByText(refusedShareText).waitFor();
    } finally {
      evil.close();
    }
    await b.page.goto(new URL('./?take-in', b.appUrl).href);
    await b.page.getByText('I already have a chest').waitFor();
    const waiting = await b.page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).length;
    }, handedFilesCache);
    expect([waiting, await b.alert.count(), await b.readFile('outbox.json')]).toEqual([
      0,
      0,
      undefined,
    ]);
    await b.close();
  });

  it('takes nothing from a file that is not a hand-over, and loses nothing', async () => {
    const ann = await h.registeredChest('Ann Files');
    const a = await offlineWithLetter(ann, 'Keep this one safe.');
    const good = await handOver(a, /holds 1 letter\.$/);
    const outbox = await a.readFile('outbox.json');

    const big = join(tmpdir(), `tidewrit-big-${Date.now()}.tidewrit`);
    await writeFile(big, Buffer.alloc(maxHandOverFileBytes + 1, 0x20));
    const files: [string, Buffer | string, string][] = [
      [
        'damaged',
        Buffer.from(good.toString('latin1').replace('"txs"', '"t#s'), 'latin1'),
        'That file holds no Tidewrit letters.',
      ],
      ['cut short', good.subarray(0, good.length / 2), 'That file holds no Tidewrit letters.'],
      [
        'a picture',
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        'That file holds no Tidewrit letters.',
      ],
      [
        'too large',
        big,
        'That file is too large to hold Tidewrit letters (64 MB; a hand-over is at most 64 MB).',
      ],
    ];
    try {
      for (const [name, file, notice] of files) {
        const chooser = a.page.waitForEvent('filechooser');
        await a.tap('Take in letters');
        const picked = await chooser;
        await (typeof file === 'string'
          ? picked.setFiles(file)
          : picked.setFiles({
              name: `${name}.tidewrit`,
              mimeType: 'application/octet-stream',
              buffer: file,
            }));
        await a.toast(notice);
        expect(await a.readFile('outbox.json'), name).toBe(outbox);
      }
    } finally {
      await rm(big, { force: true });
    }
    await a.text(/^1 of yours waiting for a connection/).waitFor();
    await a.close();
  });
});

describe('where a sent letter is', () => {
  it(
    'waits for a connection, is handed over, then shows its block and is proven here',
    async () => {
      const [ann, bob] = await Promise.all([
        h.registeredChest('Ann Ledger'),
        h.registeredChest('Bob Ledger'),
      ]);
      const a = await phoneKnowing(h, {
        [h.net.harbourmaster]: await receivingKey(h, h.net.harbourmaster),
      });
      await a.recover(ann, { name: 'Ann' });
      await goOffline(a);
      await a.tap('Write to the Harbourmaster');
      await a.fill('Subject (sealed)', 'Where is it');
      await a.fill('Letter (sealed)', 'Written with no signal at all.');
      await a.tap('Seal and send');
      await a.toast(queuedNotice);
      await a.at('Ann');
      // The chest page says this phone has no connection, and since when, not a seed's URL.
      await a.top
        .locator('.tw-red')
        .getByText(/^This phone has had no connection since \d\d?:\d\d(?: [AP]M)?\.$/)
        .waitFor();

      // No seed has it, so it waits for a connection or a phone, not for a block.
      const waiting = 'waiting for a connection or a nearby phone';
      await a.button(/^Letters/).click();
      const folder = a.top
        .getByTestId('folder-row')
        .filter({ has: a.page.getByText('the Harbourmaster', { exact: true }) });
      await folder.getByText(`1 letter · latest ${waiting}`).waitFor();
      await folder.click();
      // Not yet sent, and its state said once, by its step with its time.
      const queued = letterRow(a, 'Not sent yet');
      await queued
        .getByText(/^Waiting for a connection or a nearby phone · today \d\d?:\d\d(?: [AP]M)?$/)
        .waitFor();
      expect(await queued.getByText(waiting, { exact: true }).count()).toBe(0);
      // Its one row, headed "Sent" once a seed has it.
      const sent = a.top
        .getByTestId('letter-row')
        .filter({ has: a.page.getByRole('heading', { name: /^(Not sent yet|Sent)$/ }) });
      await sent.click();
      await a.at('Where is it');
      await a.text(`Sealed, ${waiting}`).waitFor();
      const steps = a.top.getByTestId('delivery-steps').locator('.tw-delivery-step');
      await expect
        .poll(() => steps.allTextContents())
        .toEqual(['Waiting for a connection or a nearby phone', 'Sealed on this phone']);
      await a.back();
      await a.back();
      await a.back();

      await openSettings(a);
      const file = await handOver(a, /holds 1 letter\.$/);
      await a.back();
      await a.button(/^Letters/).click();
      await folder.click();
      // Saved as a file, it is in a file: no phone has taken it in yet.
      await sent.getByText(/^Put in a hand-over file · today \d\d?:\d\d(?: [AP]M)?$/).waitFor();

      // A phone with a connection takes the file in and delivers the letter.
      const b = await h.phone();
      await b.recover(bob);
      await openSettings(b);
      await takeIn(b, file, 'Took 1 letter to carry.');
      await b.close();

      await a.page.bringToFront();
      await a.context.setOffline(false);
      await pulledUntil(a, () =>
        sent.getByText(/^A seed lists it in block \d+; not yet proven here · /).isVisible(),
      );
      await h.net.mine(6);
      await pulledUntil(a, () =>
        sent.getByText(/^In block \d+, proven here: \d+ blocks on top · /).isVisible(),
      );
      await sent.click();
      await a.at('Where is it');
      await expect
        .poll(() => steps.allTextContents())
        .toEqual([
          expect.stringMatching(/^In block \d+, proven here: ([6-9]|\d\d+) blocks on top$/),
          expect.stringMatching(/^A seed lists it in block \d+; not yet proven here$/),
          expect.stringMatching(/^(With the seeds|Taken by the seed \S+), waiting for a block$/),
          'Put in a hand-over file',
          'Waiting for a connection or a nearby phone',
          'Sealed on this phone',
        ]);
      if (process.env.TIDEWRIT_SHOTS) {
        const path = fileURLToPath(new URL('../docs/delivery.png', import.meta.url));
        // The page slides in: the picture waits until it has come to rest.
        await a.page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running'),
        );
        await a.page.screenshot({ path });
      }
      await a.close();
    },
    4 * waitMs,
  );
});
