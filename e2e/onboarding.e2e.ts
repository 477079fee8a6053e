/**
 * From a fresh install to an open chest: creating one (with the passphrase rules and the
 * twelve words), recovering one from its words, importing a chest file, and unlocking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from '../src/core/wallet.js';
import { Harness, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The twelve words as the show-phrase screen lists them, in order. */
async function shownWords(phone: Phone): Promise<string[]> {
  const cells = await phone.top.locator('.tw-word').allTextContents();
  return cells.map((cell, i) => {
    const [number, word] = cell.trim().split(/\s+/);
    expect(number).toBe(`${i + 1}.`);
    return word ?? '';
  });
}

/** Waits for the chest page of the chest with this address. */
async function atHome(phone: Phone, address: string, title: string): Promise<void> {
  await phone.text(address).waitFor();
  await phone.at(title);
}

async function fillPassphrases(phone: Phone, first: string, again: string, label: string) {
  await phone.fill(label, first);
  await phone.fill('Passphrase again', again);
}

/** Recovers from the words form under `passphrase`, typed twice alike. */
async function recoverFromWords(phone: Phone, words: string, passphrase = 'harbour lights') {
  await phone.fill('Recovery phrase', words);
  await fillPassphrases(phone, passphrase, passphrase, 'New passphrase for this phone');
  await phone.tap('Recover chest');
}

describe('creating a chest', () => {
  it('keeps to the passphrase rules, shows the words of the chest and opens it', async () => {
    const phone = await h.phone();
    await phone.tap('Create your treasure chest');
    await phone.at('Your treasure chest');
    await phone.fill('Your name', '  Ann Bonny ');

    const label = 'Passphrase for this phone';
    await fillPassphrases(phone, 'seven77', 'seven77', label);
    await phone.tap('Create my chest');
    await phone.toast('Use a passphrase of at least 8 characters');
    await fillPassphrases(phone, 'harbour lights', 'harbour light', label);
    await phone.tap('Create my chest');
    await phone.toast('The passphrases do not match');

    await fillPassphrases(phone, 'harbour lights', 'harbour lights', label);
    await phone.tap('Create my chest');
    await phone.text('Your recovery phrase').waitFor();
    await phone.at('Your recovery phrase');
    // Straight after creating there is no way back to the form, only onward.
    expect(await phone.top.locator('ion-back-button').count()).toBe(0);
    const words = await shownWords(phone);
    expect(words).toHaveLength(12);

    await phone.tap('Copy words');
    await phone.toast('Copied. The words leave the clipboard after a minute.');
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '));

    // Skipped, the words check waits on the chest page.
    await phone.tap('I have written them down');
    await phone.at('Check your words');
    await phone.tap('Skip for now');
    // The words shown are the chest's own: they rebuild the address the chest page shows.
    const rebuilt = await Wallet.fromPhrase(words.join(' '), '');
    await atHome(phone, rebuilt.address, 'Ann Bonny');
    const reminder = phone.top.getByTestId('words-reminder');
    await reminder.getByText(/^Your twelve words have not been checked yet\./).waitFor();

    // The chest is sealed on the phone: a restarted app asks for the passphrase, and still
    // reminds of the words.
    await phone.restart();
    await phone.text('Unlock your chest').waitFor();
    await phone.fill('Passphrase', 'harbour lights');
    await phone.tap('Unlock');
    await reminder.waitFor();

    // Seeing the words again takes the passphrase; then three of them, at random places.
    await phone.tap('Check the words');
    await phone.fill('Passphrase', 'harbour lights', phone.dialog);
    await phone.tap('Continue', phone.dialog);
    await phone.at('Your recovery phrase');
    await phone.tap('I have written them down');
    await phone.at('Check your words');
    const labels = (await phone.top.locator('ion-input .label-text').allTextContents()).map(
      (label) => label.trim(),
    );
    const places = labels.map((label) => Number(/^Word (\d+)$/.exec(label)?.[1]) - 1);
    expect(places).toHaveLength(3);
    expect(new Set(places).size).toBe(3);
    // A word out of place is told, and nothing is marked checked.
    await phone.fill(labels[0]!, words[(places[0]! + 1) % 12]!);
    await phone.fill(labels[1]!, words[places[1]!]!);
    await phone.fill(labels[2]!, words[places[2]!]!);
    await phone.tap('Check the words');
    await phone.toast(
      `Word ${places[0]! + 1} is not the one shown. Look at your paper again, or go back to the words.`,
    );
    await phone.fill(labels[0]!, ' ' + words[places[0]!]!.toUpperCase());
    await phone.tap('Check the words');
    await phone.toast('The words are right. Keep the paper safe.');
    await atHome(phone, rebuilt.address, 'Ann Bonny');
    await reminder.waitFor({ state: 'detached' });
    await phone.close();
  });
});

describe('recovering a chest', () => {
  let wallet: Wallet;
  beforeAll(async () => {
    wallet = await Wallet.create('');
  });

  it('refuses a short passphrase and words that do not check out', async () => {
    const phone = await h.phone();
    await phone.tap('I already have a chest');
    await phone.at('Recover a chest');
    const label = 'New passphrase for this phone';
    await phone.fill('Recovery phrase', wallet.mnemonic ?? '');
    await fillPassphrases(phone, 'seven77', 'seven77', label);
    await phone.tap('Recover chest');
    await phone.toast('Use a passphrase of at least 8 characters for this phone');

    const words = (wallet.mnemonic ?? '').split(' ');
    await phone.fill('Recovery phrase', words.slice(0, 11).join(' '));
    await fillPassphrases(phone, 'harbour lights', 'harbour lights', label);
    await phone.tap('Recover chest');
    await phone.toast('A recovery phrase has 12 words, this has 11.');
    await phone.close();
  });

  it('recovers the same chest from words typed in capitals with extra spaces', async () => {
    const phone = await h.phone();
    await phone.tap('I already have a chest');
    const words = (wallet.mnemonic ?? '').toUpperCase().split(' ');
    const typed = `  ${words.slice(0, 6).join('   ')}\n\n${words.slice(6).join(' \n ')}  `;
    await phone.fill('Recovery phrase', typed);
    await phone.fill('Your name (optional)', ' Mary Read ');
    await fillPassphrases(
      phone,
      'harbour lights',
      'harbour lights',
      'New passphrase for this phone',
    );
    await phone.tap('Recover chest');
    await atHome(phone, wallet.address, 'Mary Read');
    await phone.close();
  });
});

describe('importing a chest file', () => {
  it('opens a file sealed with a short passphrase, which then unlocks the chest here', async () => {
    // Any passphrase the file was sealed with is taken, even one too short to choose here.
    const wallet = await Wallet.create('Old phone');
    wallet.passphrase = 'seven77';
    const file = JSON.stringify(await wallet.toJson());

    const phone = await h.phone();
    await phone.tap('I already have a chest');
    await phone.segment('Chest file');
    await phone.fill('Chest file contents', `\n${file}\n  `);
    await phone.tap('Import');
    await phone.toast('Enter the chest passphrase');
    await phone.fill('Its passphrase', 'seven78');
    await phone.tap('Import');
    await phone.toast('Wrong passphrase.');
    await phone.fill('Its passphrase', 'seven77');
    await phone.tap('Import');
    await atHome(phone, wallet.address, 'Old phone');

    await phone.restart();
    await phone.fill('Passphrase', 'seven77');
    await phone.tap('Unlock');
    await atHome(phone, wallet.address, 'Old phone');
    await phone.close();
  });
});

describe('unlocking', () => {
  it('stays locked on a wrong passphrase and opens with the right one', async () => {
    const wallet = await Wallet.create('Calico Jack');
    const phone = await h.phone();
    await phone.tap('I already have a chest');
    await recoverFromWords(phone, wallet.mnemonic ?? '');
    await atHome(phone, wallet.address, 'Tidewrit');

    await phone.tap('Lock');
    await phone.text('Unlock your chest').waitFor();
    await phone.fill('Passphrase', 'harbour light');
    await phone.tap('Unlock');
    await phone.toast('Wrong passphrase.');
    await phone.idle();
    await expect(phone.text('Unlock your chest').isVisible()).resolves.toBe(true);

    // Submitting from the keyboard unlocks as the button does.
    await phone.fill('Passphrase', 'harbour lights');
    await phone.field('Passphrase').press('Enter');
    await atHome(phone, wallet.address, 'Tidewrit');
    await phone.close();
  });

  it('offers a way in for a forgotten passphrase: the words, with a warning, under a new one', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.tap('I already have a chest');
    // Only a chest already on the phone is replaced, so only then is it said.
    await phone.at('Recover a chest');
    expect(await phone.top.getByTestId('replace-warning').count()).toBe(0);
    await recoverFromWords(phone, wallet.mnemonic ?? '', 'forgotten at sea');
    await atHome(phone, wallet.address, 'Tidewrit');
    await phone.tap('Lock');

    await phone.tap('Forgot the passphrase? Recover the chest from its twelve words');
    await phone.at('Recover a chest');
    await expect(phone.top.getByTestId('replace-warning').innerText()).resolves.toMatch(
      /^This replaces the chest on this phone\./,
    );
    await recoverFromWords(phone, wallet.mnemonic ?? '');
    await atHome(phone, wallet.address, 'Tidewrit');

    // The chest on the phone is now sealed under the new passphrase only.
    await phone.restart();
    await phone.fill('Passphrase', 'forgotten at sea');
    await phone.tap('Unlock');
    await phone.toast('Wrong passphrase.');
    await phone.fill('Passphrase', 'harbour lights');
    await phone.tap('Unlock');
    await atHome(phone, wallet.address, 'Tidewrit');
    await phone.close();
  });
});
