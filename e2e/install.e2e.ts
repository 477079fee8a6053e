/**
 * The app as an installed one: Chromium finds it installable, it starts and opens the
 * chest with no connection once it has been opened, and a new version waits for the user
 * in a notice that covers nothing and can be put aside.
 */
import { cpSync, mkdtempSync, rmSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { Wallet } from '../src/core/wallet.js';
import { serveApp } from '../scripts/local_app.js';
import { chromiumArgs } from './chromium.js';
import { defaultPassphrase, Phone, until, viewport, type Harness } from './harness.js';
import { axeViolations } from './axe.js';
import { coveredControls } from './layout.js';
import { serviceWorkerReady } from './service_worker.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Waits until the app's service worker controls the page. */
async function controlled(phone: Phone): Promise<void> {
  await serviceWorkerReady(phone);
  await until(
    'the service worker to take the page',
    () => phone.page.evaluate(() => navigator.serviceWorker.controller !== null),
    (yes) => yes,
  );
}

async function unlock(phone: Phone, wallet: Wallet): Promise<void> {
  await phone.text('Unlock your chest').waitFor();
  await phone.fill('Passphrase', defaultPassphrase);
  await phone.tap('Unlock');
  await phone.text(wallet.address).waitFor();
}

describe('installing', () => {
  it('passes Chromium’s installability check and offers the install row', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tidewrit-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromium'),
      args: chromiumArgs,
      viewport,
      hasTouch: true,
    });
    try {
      const phone = await h.phoneIn(context);
      await controlled(phone);
      const cdp = await context.newCDPSession(phone.page);
      const { installabilityErrors } = await until(
        'no installability errors',
        () => cdp.send('Page.getInstallabilityErrors'),
        (answer) => answer.installabilityErrors.length === 0,
      );
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);

      await phone.recover(await Wallet.create(''));
      await phone.tap('Settings');
      await phone.at('Settings');
      await phone.button('Install Tidewrit on this phone').waitFor();
      await phone.close();
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('with no connection', () => {
  it('starts and opens the chest once the app has been opened', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(wallet);
    await controlled(phone);

    await phone.context.setOffline(true);
    await phone.restart();
    await unlock(phone, wallet);
    // Nothing reached the network: whatever was not kept for offline use fails.
    const reached = await phone.page.evaluate(() =>
      fetch('nothing-kept-here').then(
        () => true,
        () => false,
      ),
    );
    expect(reached).toBe(false);
    await phone.context.setOffline(false);
    await phone.close();
  });
});

const banner = '.tw-update-banner';

describe('a new version', () => {
  it('waits for the user’s reload, never interrupts a letter being written and covers nothing', async () => {
    // A copy of the build of its own, so that this journey can publish a new version.
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-app-'));
    cpSync(inject('appDir'), dir, { recursive: true });
    const app = await serveApp(dir, 'localhost', 0, h.net.seeds);
    try {
      const wallet = await Wallet.create('');
      const phone = await Phone.open(h.browser, app.url, h.net.seeds);
      await phone.recover(wallet);
      await controlled(phone);
      await phone.tap('Write to the Harbourmaster');
      await phone.at('Write a letter');
      await phone.fill('Letter (sealed)', 'Half a thought');

      appendFileSync(join(dir, 'sw.js'), '\n// the next version\n');
      await phone.page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      const notice = phone.page.getByText('A new version of Tidewrit is ready.');
      await notice.waitFor();
      // The letter stays where it was: the page did not reload by itself.
      await phone.page.waitForTimeout(1000);
      expect(await phone.field('Letter (sealed)').inputValue()).toBe('Half a thought');
      // The page makes room for the notice: "Seal and send" at its foot stays in reach.
      expect(await coveredControls(phone, banner)).toEqual([]);

      // Put aside, it stays away for this run of the app, and comes back at the next start.
      await phone.page.getByRole('button', { name: 'Not now', exact: true }).click();
      await notice.waitFor({ state: 'detached' });
      expect(await phone.field('Letter (sealed)').inputValue()).toBe('Half a thought');
      await phone.restart();
      await unlock(phone, wallet);
      await notice.waitFor();
      // The chest page scrolls to its very end above the notice.
      await phone.top
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      await phone.top.getByRole('button', { name: 'Knobble Run' }).waitFor();
      expect(await coveredControls(phone, banner)).toEqual([]);
      expect(await axeViolations(phone, 'the chest page with the notice')).toEqual([]);

      await phone.page.getByRole('button', { name: 'Reload', exact: true }).click();
      await unlock(phone, wallet);
      const waiting = await phone.page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
      );
      expect(waiting).toBeNull();
      expect(await phone.page.getByText('A new version of Tidewrit is ready.').count()).toBe(0);
      await phone.close();
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
