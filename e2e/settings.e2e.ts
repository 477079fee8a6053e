/**
 * The settings that matter most to a chest's owner: where the seeds are, the recovery
 * words behind their dialog, the export behind the passphrase; and the receive page that
 * hands the address out (QR, copy, invitation).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { localNetwork } from '../src/network.js';
import { Wallet } from '../src/core/wallet.js';
import { defaultPassphrase, Harness, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

async function openSettings(phone: Phone): Promise<void> {
  await phone.tap('Settings');
  await phone.at('Settings');
}

/** The app's page, which an invitation's contact link opens. */
function appPage(phone: Phone): string {
  const page = new URL(phone.appUrl);
  return page.origin + page.pathname;
}

function clipboard(phone: Phone): Promise<string> {
  return phone.page.evaluate(() => navigator.clipboard.readText());
}

async function savedNodes(phone: Phone): Promise<unknown> {
  return JSON.parse((await phone.readFile('settings.json')) ?? '{}').nodes;
}

describe('settings', () => {
  it('edits the seed list, and an empty list means the built-in seeds', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(wallet);
    await openSettings(phone);
    const nodes = phone.field('Nodes');
    const [first, second] = h.net.seeds;
    expect(await nodes.inputValue()).toBe(`${first}\n${second}`);

    // Reset only fills the field; leaving without saving keeps what was saved.
    await phone.tap('Reset to the seed nodes');
    expect(await nodes.inputValue()).toBe(localNetwork.seeds.join('\n'));
    await phone.back();
    await openSettings(phone);
    expect(await nodes.inputValue()).toBe(`${first}\n${second}`);

    await nodes.fill(`  ${second}  \n\n${first}\n`);
    await phone.tap('Save nodes');
    await phone.toast('Saved');
    expect(await savedNodes(phone)).toEqual([second, first]);

    await nodes.fill('\n  \n');
    await phone.tap('Save nodes');
    await phone.toast('Saved');
    expect(await savedNodes(phone)).toEqual([...localNetwork.seeds]);
    await phone.back();
    await openSettings(phone);
    expect(await nodes.inputValue()).toBe(localNetwork.seeds.join('\n'));
    // Back to this network's seeds before anything asks the built-in ones.
    await nodes.fill(`${first}\n${second}`);
    await phone.tap('Save nodes');
    await phone.toast('Saved');
    await phone.close();
  });

  it('shows the words and exports only after the passphrase', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(wallet, { name: 'Grace' });
    await openSettings(phone);

    await phone.tap('Show recovery phrase');
    const asked = phone.dialog;
    await asked.getByText('Anyone who sees the twelve words can take the chest.').waitFor();
    await phone.fill('Passphrase', 'not it at all', asked);
    await phone.tap('Continue', asked);
    await asked.getByText('That is not the passphrase of this chest.').waitFor();
    await phone.fill('Passphrase', defaultPassphrase, asked);
    await phone.tap('Continue', asked);
    await phone.at('Your recovery phrase');
    const words = await phone.top.locator('.tw-word b').allTextContents();
    expect(words.join(' ')).toBe(wallet.mnemonic);
    expect(await phone.button('I have written them down').count()).toBe(0);
    await phone.back();
    await phone.at('Settings');

    await phone.tap('Export sealed chest file');
    const dialog = phone.dialog;
    await dialog.getByText('Your passphrase, not quick unlock, confirms an export.').waitFor();
    await phone.fill('Passphrase', 'not it at all', dialog);
    await phone.tap('Continue', dialog);
    await dialog.getByText('That is not the passphrase of this chest.').waitFor();
    await phone.fill('Passphrase', defaultPassphrase, dialog);
    await phone.tap('Continue', dialog);
    await phone.toast('Sealed chest copied. It leaves the clipboard after a minute.');
    // What was copied is the sealed chest itself: it opens with the passphrase, elsewhere.
    const file = JSON.parse(await clipboard(phone)) as Record<string, unknown>;
    expect(file).not.toHaveProperty('sign_priv');
    const opened = await Wallet.fromJson(file, defaultPassphrase);
    expect(opened.address).toBe(wallet.address);
    expect(opened.label).toBe('Grace');
    await phone.close();
  });
});

describe('the receive page', () => {
  it('shows the address as a QR code and text, copies it and copies an invitation', async () => {
    const wallet = await h.registeredChest('Ann R');
    const phone = await h.phone();
    await phone.recover(wallet);
    await phone.tap('Share Tidewrit with a friend');
    await phone.at('Share Tidewrit with a friend');

    const qr = phone.top.getByTestId('address-qr');
    const box = await qr.boundingBox();
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([220, 220]);
    const modules = create(wallet.address, { errorCorrectionLevel: 'L' }).modules.size;
    expect(await qr.getAttribute('viewBox')).toBe(`0 0 ${modules} ${modules}`);
    expect(await phone.top.getByTestId('receive-address').textContent()).toBe(wallet.address);
    expect(await phone.top.getByTestId('receive-key').textContent()).toBe(wallet.encPub);

    await phone.tap('Copy address');
    await phone.toast('Address copied');
    expect(await clipboard(phone)).toBe(wallet.address);

    // This browser has no share sheet, so the invitation goes to the clipboard.
    await phone.top.locator('ion-button', { hasText: 'Share Tidewrit with a friend' }).click();
    await phone.toast('Invitation copied; paste it into a message');
    expect(await clipboard(phone)).toBe(
      'Hi! I am using Tidewrit to send sealed letters: private mail only the person I write to can open. ' +
        `Get the app at ${localNetwork.website} and write to Ann R (that is me) at this address:\n\n` +
        `${wallet.address}\n\n` +
        `With the app on your phone, this link adds me to your contacts: ${appPage(phone)}#/add?address=${wallet.address}&name=Ann+R\n\n` +
        'Your first letter to the Harbourmaster earns a small welcome, and the best letter each week wins a prize.',
    );
    await phone.close();
  });
});
