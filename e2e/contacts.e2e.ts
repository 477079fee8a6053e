/**
 * The people of a chest: adding a contact with the live address check, or from the QR code
 * another phone's Receive page shows, read by the camera; finding one by the name they
 * registered, and from the link of their invitation; naming one; the crew editor's
 * rules, and a crew letter with its confirmation, opened by a crew member; disbanding.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAt } from '../devnet/testing.js';
import { Wallet } from '../src/core/wallet.js';
import { shortAddress } from '../src/screens/short_address.js';
import { blankCamera, fakeCameraArgs, showCamera } from './fake_camera.js';
import { defaultPassphrase, Harness, type Phone } from './harness.js';
import { openHarness } from './suite.js';

const camera = join(tmpdir(), `tidewrit-contacts-camera-${process.pid}-${Date.now()}.y4m`);

let h: Harness;
beforeAll(async () => {
  blankCamera(camera);
  h = await openHarness(undefined, fakeCameraArgs(camera));
});
afterAll(async () => {
  await h?.close();
  rmSync(camera, { force: true });
});

/** What holds the keyboard's focus: the label of its field, or the text of its button. */
function focused(phone: Phone): Promise<string> {
  return phone.page.evaluate(() => {
    const active = document.activeElement;
    const field = active?.closest('ion-textarea, ion-input');
    if (field) return (field as HTMLIonInputElement).label ?? '';
    return active?.closest('ion-button')?.textContent?.trim() ?? '';
  });
}

/** Holds the QR code of `phone`'s Receive page, on its white card, in front of the camera. */
async function holdUpAddress(phone: Phone): Promise<void> {
  await phone.tap('Share Tidewrit with a friend');
  await phone.at('Share Tidewrit with a friend');
  const code = phone.top.getByTestId('address-qr');
  await code.waitFor();
  showCamera(camera, await code.locator('xpath=..').screenshot());
  await phone.back();
}

function contactRow(phone: Phone, label: string) {
  return phone.top
    .locator('ion-item')
    .filter({ has: phone.page.getByRole('heading', { name: label, exact: true }) });
}

async function openContacts(phone: Phone): Promise<void> {
  await phone.tap(/^Contacts/);
  await phone.at('Contacts');
}

async function addContact(phone: Phone, address: string, name = ''): Promise<void> {
  await phone.tap('Add a contact');
  const dialog = phone.dialog;
  await phone.fill('Address (vorl1…)', address, dialog);
  await phone.fill('Name (optional)', name, dialog);
  const save = phone.button('Save', dialog);
  await expect.poll(() => save.isEnabled()).toBe(true);
  await save.click();
  await dialog.waitFor({ state: 'hidden' });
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

    // The chest's own address is called so at once, not by its name on the chain, and
    // cannot be saved.
    await phone.tap('Add a contact');
    await phone.fill('Address (vorl1…)', ann.address, dialog);
    await status.getByText('That is your own address: a contact is someone else.').waitFor();
    await expect.poll(() => save.isDisabled()).toBe(true);
    expect(await status.textContent()).not.toContain('Registered');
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

  it('adds a contact from the QR code their Receive page shows', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Scan'),
      h.registeredChest('Bob Scan'),
    ]);
    const a = await h.phone({ permissions: ['clipboard-read', 'clipboard-write', 'camera'] });
    await a.recover(ann);
    const b = await h.phone();
    await b.recover(bob);

    // Its own code first: taken from the picture, and called what it is.
    await holdUpAddress(a);
    await openContacts(a);
    await a.tap('Add a contact');
    const dialog = a.dialog;
    const status = dialog.getByTestId('address-status');
    const address = a.field('Address (vorl1…)', dialog);
    await a.tap('Scan their QR code', dialog);
    await status.getByText('That is your own address: a contact is someone else.').waitFor();
    expect(await address.inputValue()).toBe(ann.address);
    await dialog.getByTestId('contact-camera').waitFor({ state: 'detached' });
    await expect.poll(() => a.button('Save', dialog).isDisabled()).toBe(true);

    await holdUpAddress(b);
    await a.tap('Scan their QR code', dialog);
    await status.getByText('Registered on the chain as "Bob Scan".').waitFor();
    expect(await address.inputValue()).toBe(bob.address);
    // The keyboard goes on from the address the scan filled in.
    await expect.poll(() => focused(a)).toBe('Address (vorl1…)');
    await a.tap('Save', dialog);
    await a.toast('Saved. Registered on the chain as "Bob Scan".');

    // A browser that refuses the camera: the dialog says how to allow it and stays usable.
    await openContacts(b);
    await b.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await b.tap('Add a contact');
    await b.tap('Scan their QR code', b.dialog);
    await b.dialog
      .getByRole('alert')
      .getByText(
        'This phone gave no camera picture. Allow the camera for Tidewrit in the browser, then try again.',
      )
      .waitFor();
    await b.button('Scan their QR code', b.dialog).waitFor();
    await expect.poll(() => focused(b)).toBe('Scan their QR code');
    await b.tap('Cancel', b.dialog);

    // The naming field suggests the name they are shown by while it is left empty.
    for (const [label, hint] of [
      ['Bob Scan', 'e.g. Bob Scan'],
      ['the Harbourmaster', 'e.g. Harbourmaster'],
    ] as const) {
      await a.hold(contactRow(a, label));
      expect(await a.field('Name', a.dialog).getAttribute('placeholder')).toBe(hint);
      await a.tap('Cancel', a.dialog);
      await a.dialog.waitFor({ state: 'hidden' });
    }
    await a.close();
    await b.close();
  });
});

describe('people reached by name or by link', () => {
  it('finds the address of a registered name typed in To, and an invitation link opens Add a contact filled in', async () => {
    const [ann, nia] = await Promise.all([
      h.registeredChest('Ann Named'),
      h.registeredChest('Nia Named'),
    ]);
    const { height } = await nodeAt(h.net.seeds[0]).nameHolder('Nia Named');
    const phone = await h.phone();
    await phone.recover(ann);

    // A name in To: the phone proves who holds it, shows the address and its block, and
    // the letter goes there.
    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    await phone.fill('To (vorl1…)', 'nia named');
    const found = phone.top.getByTestId('recipient-found');
    await found
      .getByText(`Found on the chain: ${nia.address}, registered at block ${String(height)}.`)
      .waitFor();
    await found.getByText(/not written exactly as you typed it/).waitFor();
    await phone.fill('Letter (sealed)', 'Found you by name.');
    await phone.fill('To (vorl1…)', 'Nobody Named');
    const nobody = 'No account is registered as "Nobody Named" on the chain.';
    await found.getByText(nobody).waitFor();
    await phone.tap('Seal and send');
    await phone.toast(nobody);
    await phone.fill('To (vorl1…)', 'Nia Named');
    await found.getByText(`registered at block ${String(height)}`, { exact: false }).waitFor();
    await phone.tap('Seal and send');
    await phone.toast(/^Sealed and sent/);
    const sent = await nodeAt(h.net.seeds[0]).letters(nia.address, ann.address, undefined, true);
    expect(sent).toHaveLength(1);

    // Nia's invitation carries a link; opened, it brings Ann's phone to Add a contact with
    // Nia's address in it, checked against the chain, and her name offered as a nickname.
    const other = await h.phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    await other.recover(nia);
    await other.tap('Share Tidewrit with a friend');
    await other.at('Share Tidewrit with a friend');
    await other.top.locator('ion-button', { hasText: 'Share Tidewrit with a friend' }).click();
    await other.toast('Invitation copied; paste it into a message');
    const invitation = await other.page.evaluate(() => navigator.clipboard.readText());
    const link = /https?:\/\/\S+#\/add\?\S+/.exec(invitation)?.[0];
    const page = new URL(phone.appUrl);
    expect(link).toBe(`${page.origin}${page.pathname}#/add?address=${nia.address}&name=Nia+Named`);
    await other.close();

    // The app is open on this page: the link changes only its fragment.
    await phone.page.goto(link!);
    await phone.at('Contacts');
    const dialog = phone.dialog;
    await dialog.getByText('Add a contact').waitFor();
    expect(await phone.field('Address (vorl1…)', dialog).inputValue()).toBe(nia.address);
    expect(await phone.field('Name (optional)', dialog).inputValue()).toBe('Nia Named');
    await dialog
      .getByTestId('address-status')
      .getByText('Registered on the chain as "Nia Named".')
      .waitFor();
    // The link leaves the page's address: a reload does not ask again.
    expect(new URL(phone.page.url()).hash).toBe('');
    await phone.tap('Save', dialog);
    await phone.toast('Saved. Registered on the chain as "Nia Named".');
    await contactRow(phone, 'Nia Named').waitFor();

    // Opened while the app is closed, the link waits for the chest to be unlocked.
    await phone.page.goto('about:blank');
    await phone.page.goto(link!);
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await phone.at('Contacts');
    await dialog.getByText('Add a contact').waitFor();
    expect(await phone.field('Address (vorl1…)', dialog).inputValue()).toBe(nia.address);
    await phone.tap('Cancel', dialog);
    await dialog.waitFor({ state: 'hidden' });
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
    await phone.toast('Give the crew a name.');
    await phone.fill('Crew name', ' Deck hands ', editor);
    await phone.tap('Save', editor);
    await phone.toast('A crew needs at least two other people.');
    const others = phone.field('Other addresses (vorl1…, one per line)', editor);
    await others.fill(`${ann.address}, vorl1oops;\n${carol.address}`);
    await phone.tap('Save', editor);
    await phone.toast('vorl1oops is not a Tidewrit address.');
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

    // Disbanding asks first; keeping the crew leaves the editor as it was.
    await phone.hold(crew);
    const edit = phone.dialog;
    await edit.getByText('Edit crew', { exact: true }).waitFor();
    await phone.tap('Disband crew', edit);
    await phone.alert.getByText('Disband this crew?').waitFor();
    await phone.answer('Keep');
    expect(await edit.getByText('Edit crew', { exact: true }).isVisible()).toBe(true);
    await phone.tap('Disband crew', edit);
    await phone.answer('Disband');
    await phone.toast('Crew disbanded on this phone');
    await phone.text('CREWS').waitFor({ state: 'detached' });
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
    // As drawn, not only as named: the words and the name are one run of text in the
    // button's flex box, which would drop the spaces beside the name between items.
    const label = member.top.locator('ion-button', { hasText: 'only' }).locator(':scope > span');
    expect(await label.count()).toBe(1);
    expect(await label.textContent()).toBe('Reply to Ann Crew only');
    await member.text('Signs as "Ann"').waitFor();
    await member.back();
    await member.back();
    await member.top.getByTestId('folder-row').filter({ hasText: 'Deck hands' }).waitFor();
    await member.close();
  });
});
