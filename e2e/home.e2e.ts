/**
 * The chest page against a running network: the balance and the status line from the
 * seeds, the starter claim through its screen and dialog to the chain, blocks that show
 * with no pull, a founding seat applied for by letter, and the start-page switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatVorl } from '../src/core/units.js';
import { Wallet } from '../src/core/wallet.js';
import { Sailor, fund, mined } from '../devnet/testing.js';
import { Harness, waitMs, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  // The registrar counts any registered account at once, so a seat needs no day's wait.
  h = await openHarness({ seatAgeSeconds: 0 });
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

function balanceShown(phone: Phone): Promise<string> {
  return phone.top
    .locator('.tw-tile', { hasText: 'Balance' })
    .locator('.tw-balance')
    .innerText()
    .then((text) => text.replace(/\s+/g, ' ').trim());
}

describe('the chest page', () => {
  it('shows what the seeds say, claims the starter and shows the registration', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(wallet, { name: 'Ann' });
    await phone.at('Ann');

    // The first refresh answers with the chain's height, checked by the phone itself.
    const height = h.net.nodes[0].chain.height;
    await expect
      .poll(() => statusLine(phone), { timeout: waitMs })
      .toBe(`Node at block ${height}. Verified in this phone: block ${height}.`);
    expect(await balanceShown(phone)).toBe('0 VORL');
    await phone.text('BONUS VORLS').waitFor({ state: 'detached' });

    await phone.top.getByText('Claim your starter').click();
    await phone.at('Claim your starter');
    await phone.text(/^Every new account gets 10 VORL from the treasury/).waitFor();
    await phone.fill('Your name on the chain', '   ');
    await phone.tap('Claim my starter');
    await phone.toast('Pick a name');
    expect(h.net.nodes[0].mempool.size).toBe(0);

    await phone.fill('Your name on the chain', ' Ann Bonny ');
    await phone.field('Your name on the chain').press('Enter');
    const dialog = phone.page.locator('ion-alert');
    await dialog.getByText('Claimed', { exact: true }).waitFor();
    await dialog
      .getByText(
        '10 VORL is on its way. It lands once the block is mined, usually within a minute, and the chest page shows it then.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await phone.at('Ann');
    await phone.page.evaluate(() => sessionStorage.setItem('stayed', 'yes'));

    // The network mines the claim as it arrives, and then a gift from the treasury that
    // nothing on the phone asked for: the page shows both by itself, with no pull.
    await expect
      .poll(() => h.net.nodes[0].chain.ledger.account(wallet.address)?.llm?.name, {
        timeout: waitMs,
      })
      .toBe('Ann Bonny');
    const gift = await mined(h.net, await fund(h.net, wallet.address, 100_000_000));
    await h.net.synced();
    const balance = h.net.nodes[0].chain.ledger.account(wallet.address)?.balance ?? 0n;
    await expect
      .poll(() => balanceShown(phone), { timeout: pollWaitMs })
      .toBe(`${formatVorl(balance)} VORL`);
    await expect
      .poll(() => statusLine(phone), { timeout: waitMs })
      .toBe(`Node at block ${gift}. Verified in this phone: block ${gift}.`);
    const registered = phone.top.locator('.tw-tile', { hasText: 'Registered as' });
    await registered.getByText('Ann Bonny').waitFor();
    await phone.text('BONUS VORLS').waitFor();
    await phone.text('Claim your starter').waitFor({ state: 'detached' });
    // The same page all along: nothing was reloaded to show it.
    expect(await phone.page.evaluate(() => sessionStorage.getItem('stayed'))).toBe('yes');
    expect(await phone.page.locator('ion-refresher.refresher-refreshing').count()).toBe(0);
    await phone.close();
  }, 90_000);

  it('applies for a founding seat by letter to the Harbourmaster, and shows the seat', async () => {
    const wallet = await h.registeredChest('Grace');
    const grace = await Sailor.of(wallet, h.net.seeds[0]);
    for (const name of ['Pal one', 'Pal two', 'Pal three']) {
      const pal = await Sailor.create(h.net.seeds[0], name);
      await mined(h.net, await pal.claimStarter(name));
      await mined(
        h.net,
        await grace.send(await grace.letter(pal.address, pal.wallet.encPub, 'hi')),
      );
      await mined(h.net, await pal.send(await pal.letter(wallet.address, wallet.encPub, 'yo')));
    }
    await h.net.synced();
    const phone = await h.phone();
    await phone.recover(wallet, { name: 'Grace' });
    await phone.at('Grace');

    const seat = phone.top.getByTestId('grant-row').filter({ hasText: 'Founding seat' });
    await seat.getByRole('button', { name: 'Apply' }).click();
    await phone.at('Write a letter');
    expect(await phone.field('To (vorl1…)').inputValue()).toBe(h.net.harbourmaster);
    expect(await phone.field('Subject (sealed)').inputValue()).toBe('Founding seat application');
    await phone.fill(
      'Letter (sealed)',
      'Three pen pals and I would like to help found the harbour.',
    );
    await phone.tap('Seal and send');
    await phone.toast('Sealed and sent. Readable once the block is mined.');
    await phone.at('Grace');

    await expect
      .poll(() => h.net.nodes[0].chain.ledger.account(wallet.address)?.llm?.founding, {
        timeout: waitMs,
      })
      .toBe(true);
    await h.net.synced();
    const registered = phone.top.locator('.tw-tile', { hasText: 'Registered as' });
    await phone.pullUntil(registered.getByText('Founder'));
    await seat.getByRole('button', { name: 'Apply' }).waitFor({ state: 'detached' });
    await seat.getByLabel('claimed').waitFor();
    await phone.close();
  }, 90_000);

  it('opens on the letters page once the switch says so', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(wallet, { name: 'Mary' });
    await phone.top.getByRole('switch', { name: 'Open the app on Letters' }).click();
    // The start page follows at once: the letters page in its home form.
    await phone.top.getByRole('button', { name: 'Chest: balance, grants, address' }).waitFor();
    await phone.at('Letters');

    await phone.restart();
    await phone.fill('Passphrase', 'harbour lights');
    await phone.tap('Unlock');
    await phone.top.getByRole('button', { name: 'Chest: balance, grants, address' }).waitFor();
    await phone.at('Letters');
    await phone.tap('Chest: balance, grants, address');
    await phone.text(wallet.address).waitFor();
    await phone.at('Mary');
    await phone.close();
  });
});
