/**
 * What the letter screens call things: a draft by the name of the one it is for, and a
 * parcel by one size, the same when it is attached and on the letter that carries it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from '../src/core/wallet.js';
import { shortAddress } from '../src/screens/short_address.js';
import { Harness, waitMs, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

async function openLetters(phone: Phone): Promise<void> {
  await phone.button(/^Letters/).click();
  await phone.at('Letters');
}

/** Starts a letter to `to` and leaves it once the phone has kept it as a draft. */
async function leaveDraft(phone: Phone, to: string, subject: string): Promise<void> {
  await phone.tap('Write');
  await phone.at('Write a letter');
  await phone.fill('To (vorl1…)', to);
  await phone.fill('Subject (sealed)', subject);
  await expect
    .poll(async () => (await phone.readFile('drafts.json')) ?? '', { timeout: waitMs })
    .toContain(subject);
  await phone.back();
  await phone.at('Letters');
}

describe('the drafts tab', () => {
  it('lists a draft by the name of its contact, and by address only for a stranger', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Drafts'),
      h.registeredChest('Bob Drafts'),
    ]);
    const stranger = await Wallet.create('');
    const phone = await h.phone();
    await phone.recover(ann);
    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    await phone.tap('Add a contact');
    await phone.fill('Address (vorl1…)', bob.address, phone.dialog);
    await phone.fill('Name (optional)', 'Bobby', phone.dialog);
    const save = phone.button('Save', phone.dialog);
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await phone.toast('Saved. Registered on the chain as "Bob Drafts".');
    await phone.back();

    await openLetters(phone);
    const cases = [
      [bob.address, 'To Bobby'],
      [h.net.harbourmaster, 'To the Harbourmaster'],
      [stranger.address, `To ${shortAddress(stranger.address)}`],
    ] as const;
    for (const [to] of cases) await leaveDraft(phone, to, `For ${to.slice(0, 12)}`);
    await phone.segment('Drafts (3)');
    for (const [to, line] of cases) {
      const row = phone.top.getByTestId('draft-row').filter({ hasText: `For ${to.slice(0, 12)}` });
      expect(await row.locator('p').textContent()).toMatch(new RegExp(`^${line} · `));
    }
    await phone.close();
  });
});

describe('a parcel', () => {
  it('reads the same size attached and on the letter, with its sealed size named', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Parcel'),
      h.registeredChest('Bob Parcel'),
    ]);
    const sender = await h.phone();
    await sender.recover(ann, { name: 'Ann' });
    await openLetters(sender);
    await sender.tap('Write');
    await sender.fill('To (vorl1…)', bob.address);
    await sender.text('Sending to Bob Parcel').waitFor();
    await sender.fill('Subject (sealed)', 'Small parcel');
    await sender.fill('Letter (sealed)', 'A note in a parcel.');
    const file = Buffer.from('Thirty-nine bytes of ship manifest text');
    expect(file.length).toBe(39);
    await sender.pick(() => sender.tap('Attach a file (a parcel)'), {
      name: 'manifest.txt',
      mimeType: 'text/plain',
      buffer: file,
    });
    await sender.text(/^39 bytes \(67 bytes sealed\) · .* VORL to the parcel room/).waitFor();
    await sender.tap('Seal and send');
    await sender.toast('Sealed and sent. Readable once the block is mined.');
    await sender.close();

    const reader = await h.phone();
    await reader.recover(bob);
    await openLetters(reader);
    const folder = reader.top.getByTestId('folder-row').filter({ hasText: 'Ann Parcel' });
    await reader.pullUntil(folder);
    await folder.click();
    await reader.top.getByTestId('letter-row').first().click();
    await reader.at('Small parcel');
    const size = reader.top.getByTestId('parcel-size');
    await expect.poll(() => size.textContent()).toBe('39 bytes (67 bytes sealed)');
    await reader.tap('Fetch');
    await reader.text('Fetched and checked: the bytes match the letter.').waitFor();
    expect(await size.textContent()).toBe('39 bytes (67 bytes sealed)');
    await reader.close();
  });
});
