/**
 * The people of a chest: adding a contact with the live address check, naming one, the
 * crew editor's rules, and a crew letter with its confirmation, opened by a crew member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAt } from '../devnet/testing.js';
import { Wallet } from '../src/core/wallet.js';
import { shortAddress } from '../src/screens/short_address.js';
import { Harness, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

function contactRow(phone: Phone, label: string) {
  return phone.top
    .locator('ion-item')
    .filter({ has: phone.page.getByRole('heading', { name: label, exact: true }) });
}

async function openContacts(phone: Phone): Promise<void> {
  await phone.tap(/^Contacts/);
  await phone.at('Contacts');
}

async function addContact(
  phone: Phone,
  address: string,
  name = '',
  { refused = false } = {},
): Promise<void> {
  await phone.tap('Add a contact');
  const dialog = phone.dialog;
  await phone.fill('Address (vorl1…)', address, dialog);
  await phone.fill('Name (optional)', name, dialog);
  const save = phone.button('Save', dialog);
  await expect.poll(() => save.isEnabled()).toBe(true);
  await save.click();
  if (!refused) await dialog.waitFor({ state: 'hidden' });
}

describe('contacts', () => {
  it('checks an address against the chain as it is typed, adds and names contacts', async () => {
    const [ann, bob] = await Promise.all([h.registeredChest('Ann C'), h.registeredChest('Bob C')]);
    const stranger = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(ann);
    await openContacts(phone);
    await contactRow(phone, 'the Harbourmaster')
      .getByText(/ · answers every letter$/)
      .waitFor();
    await phone.text('CREWS').waitFor({ state: 'detached' });
    await phone.text(/The crew button above makes a set of contacts/).waitFor();

    await phone.tap('Add a contact');
    const dialog = phone.dialog;
    const status = dialog.getByTestId('address-status');
    const save = phone.button('Save', dialog);
    const address = phone.field('Address (vorl1…)', dialog);
    // A field entered while the dialog is still settling keeps its keys.
    const nameField = phone.field('Name (optional)', dialog);
    await nameField.fill('');
    await phone.page.waitForTimeout(300);
    await phone.page.keyboard.insertText('Bo');
    expect([await address.inputValue(), await nameField.inputValue()]).toEqual(['', 'Bo']);
    await nameField.fill('');
    await address.fill(bob.address.slice(0, 52));
    await status
      .getByText('Not a Tidewrit address yet: it starts with vorl1 and is 53 characters long.')
      .waitFor();
    await expect.poll(() => save.isDisabled()).toBe(true);
    await address.press('End');
    await address.pressSequentially(bob.address.slice(52));
    await status.getByText('Registered on the chain as "Bob C".').waitFor();
    await expect.poll(() => save.isEnabled()).toBe(true);
    await address.fill(stranger.address);
    await status
      .getByText(
        'This address is not registered on the chain. A letter cannot be sealed to it until they claim a starter in the app.',
      )
      .waitFor();
    await address.fill('');
    await status.waitFor({ state: 'detached' });
    await phone.tap('Cancel', dialog);
    await dialog.waitFor({ state: 'hidden' });

    // A refused address stays in the dialog to be mended.
    await addContact(phone, ann.address, 'Me', { refused: true });
    await phone.toast('that is your own address');
    expect(await phone.field('Address (vorl1…)', dialog).inputValue()).toBe(ann.address);
    expect(await phone.field('Name (optional)', dialog).inputValue()).toBe('Me');
    await phone.tap('Cancel', dialog);
    await dialog.waitFor({ state: 'hidden' });
    await addContact(phone, stranger.address, 'Nobody yet');
    await phone.toast(
      'Saved. They are not registered yet, so wait for them to claim a starter before writing.',
    );
    await addContact(phone, bob.address, 'Bobby');
    await phone.toast('Saved. Registered on the chain as "Bob C".');
    const bobby = contactRow(phone, 'Bobby');
    await bobby.getByText(`${shortAddress(bob.address)} · Bob C`).waitFor();

    // A hand-added contact without letters can be named, and removed.
    await phone.hold(bobby);
    await phone.dialog.getByText('Name this person').waitFor();
    expect(await phone.field('Name', phone.dialog).inputValue()).toBe('Bobby');
    await phone.button('Remove', phone.dialog).waitFor();
    await phone.fill('Name', 'Robert', phone.dialog);
    await phone.tap('Save', phone.dialog);
    await contactRow(phone, 'Robert').waitFor();
    await phone.hold(contactRow(phone, 'Nobody yet'));
    await phone.tap('Remove', phone.dialog);
    await contactRow(phone, 'Nobody yet').waitFor({ state: 'detached' });
    await phone.close();
  });
});

describe('crews', () => {
  it('keeps to the crew rules, and a crew letter reaches every member with the crew', async () => {
    const [ann, bob, carol] = await Promise.all([
      h.registeredChest('Ann Crew'),
      h.registeredChest('Bob Crew'),
      h.registeredChest('Carol Crew'),
    ]);
    const phone = await h.phone();
    await phone.recover(ann, { name: 'Ann' });
    await openContacts(phone);
    await addContact(phone, bob.address);
    await phone.toast('Saved. Registered on the chain as "Bob Crew".');

    await phone.tap('New crew');
    const editor = phone.dialog;
    await editor.getByText('New crew', { exact: true }).waitFor();
    await editor.locator('ion-checkbox', { hasText: 'Bob Crew' }).click();
    await phone.tap('Save', editor);
    await phone.toast('Give the crew a name');
    await phone.fill('Crew name', ' Deck hands ', editor);
    await phone.tap('Save', editor);
    await phone.toast('A crew needs at least two other people');
    const others = phone.field('Other addresses (vorl1…, one per line)', editor);
    await others.fill(`${ann.address}, vorl1oops;\n${carol.address}`);
    await phone.tap('Save', editor);
    await phone.toast('vorl1oops is not a Tidewrit address');
    // Its own address is dropped: two others remain, Bob and Carol.
    await others.fill(`${ann.address}, ${carol.address}`);
    await phone.tap('Save', editor);
    await phone.toast(
      'Crew "Deck hands" saved. Send it a letter and everyone in it gets the crew too.',
    );
    await phone.text('CREWS').waitFor();
    const crew = contactRow(phone, 'Deck hands');
    await crew.getByText(`2 people · Bob Crew, ${shortAddress(carol.address)}`).waitFor();

    await crew.click();
    await phone.at('Write a letter');
    await phone.text('To crew').waitFor();
    await phone.fill('Subject (sealed)', 'Muster');
    await phone.fill('Letter (sealed)', 'All hands on deck.');
    await phone.tap('Seal and send to 2 people');
    await phone.alert.getByText('Send to Deck hands?').waitFor();
    await phone.alert.getByText('One sealed copy to each of 2 people. Fees 0.0002 VORL.').waitFor();
    await phone.answer('Send');
    await phone.toast('Sealed and sent to the whole crew Deck hands.');
    await phone.at('Contacts');
    await phone.close();

    // One sealed copy each, and each copy carries the crew.
    const node = nodeAt(h.net.seeds[0]);
    const sent = await node.letters(undefined, ann.address, undefined, true);
    expect(sent.map((letter) => letter.to).sort()).toEqual([bob.address, carol.address].sort());

    const member = await h.phone();
    await member.recover(bob);
    await member.button(/^Letters/).click();
    // Opened in memory as soon as it is listed, the letter is filed under the crew it names.
    const folder = member.top.getByTestId('folder-row').filter({ hasText: 'Deck hands' });
    await member.pullUntil(folder);
    await folder.click();
    await member.top.getByTestId('letter-row').first().click();
    await member.at('Muster');
    await member.toast('Crew "Deck hands" saved to Contacts so you can reply to everyone');
    await member.text('Sent to the crew "Deck hands" (3 people, including you)').waitFor();
    await member.button('Reply to the crew (2 people)').waitFor();
    // The sender is named as the chain knows them; the name they sign with stands apart.
    await member.button('Reply to Ann Crew only').waitFor();
    await member.text('Signs as "Ann"').waitFor();
    await member.back();
    await member.back();
    await member.top.getByTestId('folder-row').filter({ hasText: 'Deck hands' }).waitFor();
    await member.close();
  });
});
