// Screenshot driver for U3 (kept outside git: file is removed before finishing).
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startTestnet, Sailor } from './devnet/testing.js';
import { buildLocalApp, serveApp } from './scripts/local_app.js';
import { documentsDatabase, documentsStore } from './src/platform/web/documents.js';
import { nodePlatform } from './src/platform/node/platform.js';
import { useCryptoSeam } from './src/core/crypto.js';
import { nodeCrypto } from './src/platform/node/crypto.js';
import { localNetwork } from './src/network.js';
import { Session } from './src/session/session.js';

const out = '/tmp/u3shots';
const rebuild = process.argv.includes('--build');
const appDir = '/tmp/u3-dist';
useCryptoSeam(nodeCrypto);

async function main(): Promise<void> {
  if (rebuild) await buildLocalApp(appDir);
  const net = await startTestnet();
  const app = await serveApp(appDir, 'localhost', 0);
  console.log('net', net.seeds, 'app', app.url);
  // Ann's chest, registered, with two rotations (first without backup) and a letter from Bo.
  const dir = mkdtempSync(join(tmpdir(), 'u3-ann-')) + '/';
  const session = new Session(nodePlatform(dir), {
    network: { ...localNetwork, seeds: net.seeds, harbourmaster: net.harbourmaster },
  });
  await session.init();
  await session.createWallet('Ann Bonny', 'harbour lights');
  session.stopPolling();
  const ann = await Sailor.of(session.wallet!, net.seeds[0]);
  await ann.claimStarter('Ann Bonny');
  const bo = await Sailor.create(net.seeds[0], 'Bo');
  await bo.claimStarter('Bo Peep');
  await new Promise((r) => setTimeout(r, 1500));
  if (process.argv.includes('--rotate')) {
    await session.refresh();
    await session.rotateKey(false);
    await new Promise((r) => setTimeout(r, 1200));
    await session.refresh();
    await session.rotateKey(true);
    await new Promise((r) => setTimeout(r, 1200));
  }
  await session.refresh();
  await bo.send(await bo.letter(ann.address, session.wallet!.encPub, 'Ahoy'));
  await new Promise((r) => setTimeout(r, 1200));
  session.stopPolling();
  const walletText = readFileSync(dir + 'wallet.json', 'utf8');

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => { if (m.type() === 'error') console.log('CONSOLE', m.text()); });
  const blank = new URL('__blank', app.url).href;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>b</title>' }));
  await page.goto(blank);
  for (const [name, text] of [['wallet.json', walletText], ['settings.json', JSON.stringify({ nodes: net.seeds })]]) {
    await page.evaluate(async ({ db, store, name, text }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(text, name);
          tx.oncomplete = () => { open.result.close(); resolve(); };
        };
      });
    }, { db: documentsDatabase, store: documentsStore, name, text });
  }
  await page.unroute(blank);
  await page.goto(app.url);
  const top = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await page.getByLabel('Passphrase', { exact: true }).fill('harbour lights');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.waitForTimeout(4000);
  await shot(page, 'home');

  const steps = process.argv.find((a) => a.startsWith('--steps='))?.slice(8).split(',') ?? ['contacts', 'settings', 'receive'];
  for (const step of steps) {
    if (step === 'contacts') {
      await top().getByRole('button', { name: /^Contacts/ }).click();
      await page.waitForTimeout(1500);
      await shot(page, 'contacts');
      await top().getByRole('button', { name: 'Add a contact' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'add-empty');
      await page.keyboard.type(bo.address.slice(0, 30));
      await page.waitForTimeout(300);
      await shot(page, 'add-partial');
      await page.keyboard.type(bo.address.slice(30));
      await page.waitForTimeout(1200);
      await page.getByLabel('Name (optional)').fill('Bo the Sailor');
      await shot(page, 'add-registered');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.waitForTimeout(1500);
      await shot(page, 'contacts-after-add');
      await top().getByRole('button', { name: 'New crew' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'crew-new');
      await page.getByLabel('Crew name').fill('Deck hands');
      const boxes = page.locator('ion-modal ion-checkbox');
      const count = await boxes.count();
      for (let i = 0; i < Math.min(2, count); i++) await boxes.nth(i).click();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.waitForTimeout(300);
      await shot(page, 'crew-saved-toast');
      await page.waitForTimeout(1200);
      await shot(page, 'contacts-with-crew');
      // naming dialog via long press (context menu)
      await top().locator('[data-testid=contact-row]').first().click({ button: 'right' });
      await page.waitForTimeout(800);
      await shot(page, 'rename');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.waitForTimeout(600);
      await top().locator('[data-testid=crew-row]').first().click({ button: 'right' });
      await page.waitForTimeout(800);
      await shot(page, 'crew-edit');
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.waitForTimeout(600);
      await top().locator('ion-back-button').click();
      await page.waitForTimeout(800);
    }
    if (step === 'settings') {
      await top().getByRole('button', { name: 'Settings', exact: true }).first().click();
      await page.waitForTimeout(2000);
      await scrollShots(page, 'settings');
      await top().getByRole('button', { name: 'Export sealed chest file' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'export-pass');
      await page.getByLabel('Passphrase', { exact: true }).last().fill('wrong one');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.waitForTimeout(400);
      await shot(page, 'export-wrong');
      await page.getByLabel('Passphrase', { exact: true }).last().fill('harbour lights');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.waitForTimeout(4000);
      await shot(page, 'export-done');
      const clip = await page.evaluate(() => navigator.clipboard.readText());
      console.log('clipboard starts', clip.slice(0, 60));
      await top().getByRole('button', { name: 'Show recovery phrase' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'show-words-ask');
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await page.waitForTimeout(1200);
      await shot(page, 'words');
      await top().locator('ion-back-button').click();
      await page.waitForTimeout(800);
      await top().getByRole('button', { name: 'Rotate now' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'rotate-ask');
      await page.getByRole('button', { name: 'Rotate', exact: true }).click();
      await page.waitForTimeout(4000);
      await shot(page, 'rotate-done');
      await top().locator('ion-toggle').filter({ hasText: 'Carry letters' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'carry');
      await top().locator('ion-back-button').click();
      await page.waitForTimeout(800);
    }
    if (step === 'receive') {
      await top().getByRole('button', { name: 'Share Tidewrit with a friend' }).first().click();
      await page.waitForTimeout(1500);
      await scrollShots(page, 'receive');
      await top().getByRole('button', { name: 'Share Tidewrit with a friend' }).click();
      await page.waitForTimeout(800);
      await shot(page, 'invite-copied');
      console.log('invite:', JSON.stringify(await page.evaluate(() => navigator.clipboard.readText())));
    }
  }
  await browser.close();
  await app.close();
  await net.stop();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${out}/${name}.png` });
  console.log('shot', name);
}

async function scrollShots(page: Page, name: string): Promise<void> {
  const content = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().locator('ion-content');
  for (let i = 0; i < 8; i++) {
    const done = await content.evaluate(async (el: HTMLIonContentElement, i: number) => {
      const scroller = await el.getScrollElement();
      scroller.scrollTop = i * 700;
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    }, i);
    await page.waitForTimeout(300);
    await shot(page, `${name}-${i}`);
    if (done) break;
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
