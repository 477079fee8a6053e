/**
 * Pages that keep themselves current, and the screen faults that show only in a browser:
 * the app served for seeds on other ports, the refresh button of a phone without touch, an
 * open letter proven as blocks arrive, bold unread rows, the start-page switch from the
 * chest page above the letters page, Enter in the passphrase dialog, and a sent letter,
 * a reply's amount and the balance that follow the blocks with no pull.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalApp, serveApp } from '../scripts/local_app.js';
import { formatVorl } from '../src/core/units.js';
import { Wallet } from '../src/core/wallet.js';
import { localSeedPorts } from '../src/network.js';
import { Harness, Phone, defaultPassphrase, waitMs } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A poll of the app comes every 20 seconds; waiting for one needs more than `waitMs`. */
const pollWaitMs = 45_000;

function statusLine(phone: Phone): Promise<string> {
  return phone.top
    .getByTestId('status-line')
    .textContent()
    .then((text) => text ?? '');
}

function fontWeight(row: ReturnType<Phone['text']>): Promise<number> {
  return row.locator('h2').evaluate((title) => Number(getComputedStyle(title).fontWeight));
}

describe('the app for seeds on other ports', () => {
  it('asks the seeds it was built for, with nothing set on the phone', async () => {
    expect(h.net.seeds.map((seed) => Number(new URL(seed).port))).not.toEqual([...localSeedPorts]);
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-e2e-ports-'));
    try {
      await buildLocalApp(dir, { logLevel: 'error', seeds: h.net.seeds });
      const app = await serveApp(dir, 'localhost', 0, h.net.seeds);
      try {
        const phone = await Phone.open(h.browser, app.url, [], undefined, { builtInSeeds: true });
        await phone.recover(await Wallet.create(''));
        const height = h.net.nodes[0].chain.height;
        await expect
          .poll(() => statusLine(phone), { timeout: waitMs })
          .toBe(`Node at block ${height}. Verified in this phone: block ${height}.`);
        await phone.close();
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a phone without touch', () => {
  it('refreshes from the bar, shows unread rows bold and proves an open letter by itself', async () => {
    const ann = await h.registeredChest('Ann');
    const phone = await h.phone({ hasTouch: false });
    await phone.recover(ann, { name: 'Ann' });
    await phone.top.locator('ion-toolbar ion-button[title="Refresh"]').waitFor();
    await phone.tap('Settings');
    await phone.top
      .locator('ion-toggle', { hasText: 'Show letters removed from this phone' })
      .click();
    await phone.back();

    await phone.tap('Write to the Harbourmaster');
    await phone.fill('Letter (sealed)', 'From a desk, with a mouse.');
    await phone.tap('Seal and send');
    await phone.at('Ann');
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const folder = phone.top.getByTestId('folder-row').filter({ hasText: 'the Harbourmaster' });
    const unread = folder.getByText(/1 unread/);
    while (!(await unread.isVisible())) {
      // The pass it asks for may wait behind one under way, as a pull's does.
      const asked = phone.page.waitForRequest((request) => request.url().includes('/account/'), {
        timeout: pollWaitMs,
      });
      await phone.tap('Refresh');
      await asked;
    }
    expect(await fontWeight(folder)).toBeGreaterThanOrEqual(600);
    await folder.click();
    await phone.at('the Harbourmaster');
    const received = phone.top.getByTestId('letter-row').filter({ hasText: 'Received' });
    expect(await fontWeight(received)).toBeGreaterThanOrEqual(600);

    // The sent letter names whom it went to.
    await phone.top.getByTestId('letter-row').filter({ hasText: 'Sent' }).click();
    await phone.text(`To: ${h.net.harbourmaster}  (the Harbourmaster)`).waitFor();
    await phone.back();

    // The reply is in one block of the six its amount needs; the rest come while it is open.
    await received.click();
    const status = phone.text(/^Received .* · 0\.2 VORL attached/);
    await status.waitFor();
    expect(await status.textContent()).not.toContain('verified');
    await h.net.mine(5);
    await phone
      .text(/ · 0\.2 VORL attached, verified against the chain$/)
      .waitFor({ timeout: pollWaitMs });

    // Removed and put back, the letter is still proven.
    await phone.tap('Remove from this phone');
    await phone.sheet.getByText('Remove from this phone', { exact: true }).click();
    await phone.at('the Harbourmaster');
    await received.getByText(/^removed · /).waitFor();
    await received.click();
    await phone.tap('Put back');
    await phone.text(/ · 0\.2 VORL attached, verified against the chain$/).waitFor();
    await phone.back();
    // In a block by now, the row says when rather than which block.
    await received.getByText(/^(?!block ).+ · \+0\.2 VORL, proven in a block$/).waitFor();
    await phone.close();
  }, 120_000);
});

describe('the chest page and its dialogs', () => {
  it('leaves one start page after the switch, and answers Enter in the passphrase dialog', async () => {
    const mary = await h.registeredChest('Mary');
    const phone = await h.phone();
    await phone.recover(mary, { name: 'Mary' });
    const startOnLetters = phone.top.getByRole('switch', { name: 'Open the app on Letters' });
    await startOnLetters.click();
    await phone.at('Letters');
    await phone.tap('Chest: balance, grants, address');
    await phone.at('Mary');
    await phone.top.getByRole('switch', { name: 'Open the app on Letters' }).click();
    await expect
      .poll(() => phone.page.locator('ion-nav > .ion-page').count(), { timeout: waitMs })
      .toBe(1);
    await phone.at('Mary');
    expect(await phone.top.locator('ion-back-button').isVisible()).toBe(false);

    await phone.tap('Settings');
    await phone.tap('Rotate, no backup');
    const field = phone.field('Passphrase', phone.dialog);
    await field.fill('not the passphrase');
    await field.press('Enter');
    await phone.dialog.getByText('That is not the passphrase of this chest.').waitFor();
    await field.fill(defaultPassphrase);
    await field.press('Enter');
    await phone.dialog.waitFor({ state: 'hidden' });
    await phone.alert.getByText('Rotate with no backup').waitFor();
    // The alert's buttons read as written, in mixed case like the app's own dialogs.
    const cases = await phone.alert
      .locator('.alert-button')
      .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).textTransform));
    expect(cases).toEqual(['none', 'none']);
    await phone.answer('Cancel');
    await phone.close();
  });
});

describe('a chest open while blocks arrive', () => {
  it('shows a sent letter proven, the reply’s amount proven and the balance, with no pull', async () => {
    const kit = await h.registeredChest('Kit');
    const phone = await h.phone();
    await phone.recover(kit, { name: 'Kit' });
    await phone.tap('Write to the Harbourmaster');
    await phone.fill('Subject (sealed)', 'Tides');
    await phone.fill('Letter (sealed)', 'When is the next high water?');
    await phone.tap('Seal and send');
    await phone.at('Kit');
    await phone.page.evaluate(() => sessionStorage.setItem('stayed', 'yes'));

    await phone.button(/^Letters/).click();
    await phone.top.getByTestId('folder-row').filter({ hasText: 'the Harbourmaster' }).click();
    await phone.at('the Harbourmaster');
    // The Harbourmaster's answer is listed by the poll alone.
    const received = phone.top.getByTestId('letter-row').filter({ hasText: 'Received' });
    await received.waitFor({ timeout: pollWaitMs });
    await phone.top.getByTestId('letter-row').filter({ hasText: 'Sent' }).click();
    await phone.at('Tides');
    const steps = phone.top.getByTestId('delivery-steps').locator('.tw-delivery-step');
    await expect
      .poll(() => steps.first().textContent(), { timeout: pollWaitMs })
      .toMatch(/^A seed lists it in block \d+; not yet proven here$/);

    // Six blocks on top of both: the open page moves on to "proven here" by itself.
    await h.net.mine(6);
    await h.net.synced();
    await expect
      .poll(() => steps.first().textContent(), { timeout: pollWaitMs })
      .toMatch(/^In block \d+, proven here: ([6-9]|\d\d+) blocks on top$/);
    await phone.back();
    await received.getByText(/ · \+0\.2 VORL, proven in a block$/).waitFor();
    await phone.back();
    await phone.back();
    await phone.at('Kit');
    const balance = h.net.nodes[0].chain.ledger.account(kit.address)?.balance ?? 0n;
    const height = h.net.nodes[0].chain.height;
    await phone.top.getByText(`${formatVorl(balance)} VORL`).waitFor();
    await expect
      .poll(() => statusLine(phone))
      .toBe(`Node at block ${height}. Verified in this phone: block ${height}.`);
    expect(await phone.page.evaluate(() => sessionStorage.getItem('stayed'))).toBe('yes');
    await phone.close();
  }, 120_000);
});
