/**
 * Writing and reading: a letter to the Harbourmaster and his reply, the room left in the
 * envelope, drafts, and a letter with a picture, a parcel and an amount read on a second
 * phone; then removing, putting back and burning letters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sailor, mined, nodeAt } from '../devnet/testing.js';
import { asInteger } from '../src/core/chain_json.js';
import { sha256, toHex } from '../src/core/crypto.js';
import { formatVorl } from '../src/core/units.js';
import { Harness, waitMs, type Phone } from './harness.js';
import { folderRow } from './letter_rows.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

function roomLine(phone: Phone): Promise<string> {
  return phone.top
    .locator('.tw-room-line')
    .textContent()
    .then((text) => (text ?? '').trim());
}

async function roomLeft(phone: Phone): Promise<number> {
  const match = /^(\d+) characters left in this envelope/.exec(await roomLine(phone));
  if (!match) throw new Error(`no room line: ${await roomLine(phone)}`);
  return Number(match[1]);
}

function letterRow(phone: Phone, title: string) {
  return phone.top
    .getByTestId('letter-row')
    .filter({ has: phone.page.getByRole('heading', { name: title, exact: true }) });
}

/** A photo-sized picture, drawn in the page as a camera would deliver it. */
async function picture(phone: Phone): Promise<Buffer> {
  const base64 = await phone.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    // Noise, so that the file is as large as a camera's and must really be shrunk.
    const pixels = g.createImageData(1200, 900);
    for (let i = 0; i < pixels.data.length; i++) {
      pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    g.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function openLetters(phone: Phone): Promise<void> {
  await phone.button(/^Letters/).click();
  await phone.at('Letters');
}

describe('a letter to the Harbourmaster', () => {
  it('is sealed, sent, answered with 0.2 VORL, and the reply reads', async () => {
    const ann = await h.registeredChest('Ann');
    const phone = await h.phone();
    await phone.recover(ann, { name: 'Ann' });

    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    expect(await phone.field('To (vorl1…)').inputValue()).toBe(h.net.harbourmaster);
    await phone.text('Sending to the Harbourmaster').waitFor();
    await phone.fill('Subject (sealed)', 'Ahoy');
    await phone.fill('Letter (sealed)', 'A letter from the browser suite.');
    await phone.tap('Seal and send');
    await phone.toast('Sealed and sent. Readable once the block is mined.');
    await phone.at('Ann');

    await openLetters(phone);
    const folder = folderRow(phone, 'the Harbourmaster');
    await phone.pullUntil(folder.getByText(/^2 letters · 1 unread · latest /));
    await folder.click();
    await phone.at('the Harbourmaster');
    await letterRow(phone, 'Sent').waitFor();
    await letterRow(phone, 'Received').click();

    await phone.at('Re: Ahoy');
    // Until the chain proves the reply his, it gives it no name of his; its signature is
    // checked already, so the page names the signer without a warning.
    await phone
      .text(
        /^Signed by vorl1\S+, checked on this phone; it is proven in a block after \d more blocks?\.$/,
      )
      .waitFor();
    expect(await phone.top.getByTestId('sender-unconfirmed').count()).toBe(0);
    await phone.text(`From: ${h.net.harbourmaster}`).waitFor();
    await phone.text(/ · 0\.2 VORL attached$/).waitFor();
    // The reply names the letter it answers by its subject.
    await phone.text('Reply to "Ahoy"').waitFor();
    await phone.back();
    await phone.at('the Harbourmaster');

    // Six blocks deep in the phone's own header chain it is proven, and his.
    await h.net.mine(6);
    await h.net.synced();
    await phone.pull();
    await letterRow(phone, 'Received').click();
    await phone.at('Re: Ahoy');
    await phone.text(`From: ${h.net.harbourmaster}  (the Harbourmaster)`).waitFor();
    await phone.top.getByTestId('signs-as').waitFor({ state: 'detached' });
    await phone.text(/ · 0\.2 VORL attached, verified against the chain$/).waitFor();
    expect(await phone.top.getByTestId('sender-unconfirmed').count()).toBe(0);
    // Opening it reads it: back in the conversation it is no longer unread.
    await phone.back();
    await phone.at('the Harbourmaster');
    await expect
      .poll(() => letterRow(phone, 'Received').getByLabel('unread').count(), { timeout: waitMs })
      .toBe(0);
    await phone.close();
  });
});

describe('the compose screen', () => {
  it('counts the room left, refuses a letter one byte too long, and keeps drafts', async () => {
    const ann = await h.registeredChest('Ann Room');
    const phone = await h.phone();
    await phone.recover(ann);
    await openLetters(phone);
    await phone.tap('Write');
    await phone.at('Write a letter');

    await phone.fill('To (vorl1…)', 'vorl1nope');
    await phone.text('Not a Tidewrit address yet').waitFor();
    await phone.fill('To (vorl1…)', h.net.harbourmaster);
    await phone.text('Sending to the Harbourmaster').waitFor();

    const empty = await roomLeft(phone);
    const send = phone.button('Seal and send');
    await phone.fill('Letter (sealed)', 'x'.repeat(empty + 1));
    await phone.text('Too long by 1 characters').waitFor();
    await expect.poll(() => send.isDisabled()).toBe(true);
    await phone.fill('Letter (sealed)', 'x'.repeat(empty));
    await phone.text('0 characters left in this envelope').waitFor();
    await expect.poll(() => send.isDisabled()).toBe(false);
    // Bytes, not characters: each "é" takes two.
    await phone.fill('Letter (sealed)', 'é'.repeat(10));
    expect(await roomLeft(phone)).toBe(empty - 20);

    // The draft is kept two seconds after the last keystroke.
    await phone.fill('Subject (sealed)', 'Half a thought');
    const typedAt = Date.now();
    await expect
      .poll(async () => (await phone.readFile('drafts.json')) ?? '', { timeout: waitMs })
      .toContain('Half a thought');
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1900);

    await phone.back();
    await phone.at('Letters');
    await phone.segment('Drafts (1)');
    const draft = phone.text('Half a thought');
    await draft.waitFor();
    await draft.click();
    await phone.at('Draft');
    expect(await phone.field('Letter (sealed)').inputValue()).toBe('é'.repeat(10));
    await phone.tap('Discard draft');
    await phone.at('Letters');
    await phone
      .text('No drafts. A letter you start and leave is kept here until you send or discard it.')
      .waitFor();
    await phone.close();
  });
});

describe('the amount of a letter', () => {
  it("refuses every thousands separator, asks before a large payment, and says a seed's refusal in VORL", async () => {
    const ann = await h.registeredChest('Ann Amounts');
    const phone = await h.phone();
    await phone.recover(ann);
    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    await phone.fill('Letter (sealed)', 'Half a VORL for the lighthouse.');

    // "0,500" was once sent as five hundred VORL: no separator is guessed at.
    for (const typed of ['0,5', '0,500', '2,500', '2 500', "2'500"]) {
      await phone.fill('VORL to send with it (optional)', typed);
      await phone.tap('Seal and send');
      await phone.toast(
        'Use a point for decimals, as in 0.5, and no thousands separators, as in 2500.',
      );
      await phone.at('Write a letter');
    }

    // Above the threshold it asks once, naming the amount and the recipient; Cancel sends
    // nothing.
    const seed = nodeAt(h.net.seeds[0]);
    const holds = formatVorl(asInteger((await seed.account(ann.address)).balance)!);
    await phone.fill('VORL to send with it (optional)', '2500');
    await phone.tap('Seal and send');
    await phone.alert.getByText('Send 2,500 VORL?').waitFor();
    await phone.alert
      .getByText(/^2,500 VORL will go to the Harbourmaster \(vorl1\S+\)\. /)
      .waitFor();
    await phone.answer('Cancel');
    await phone.at('Write a letter');

    // Sent after all, the chest has far too little: the seed's refusal in VORL.
    await phone.tap('Seal and send');
    await phone.answer('Send');
    await phone.toast(
      `Not enough VORL: this needs 2,500.0001 VORL and the chest holds ${holds} VORL.`,
    );
    await phone.at('Write a letter');
    expect(await seed.letters(undefined, ann.address)).toEqual([]);
    await phone.close();
  });

  it('reads "0,5" as half a VORL where the language writes a decimal comma', async () => {
    const ann = await h.registeredChest('Ann Komma');
    const phone = await h.phone({ locale: 'de-DE' });
    await phone.recover(ann);
    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    await phone.fill('Letter (sealed)', 'Ein halber VORL.');
    await phone.fill('VORL to send with it (optional)', '2.500');
    await phone.tap('Seal and send');
    await phone.toast(
      'Use a comma for decimals, as in 0,5, and no thousands separators, as in 2500.',
    );
    await phone.fill('VORL to send with it (optional)', '0,5');
    await phone.tap('Seal and send');
    await phone.toast('Sealed and sent. Readable once the block is mined.');
    const seed = nodeAt(h.net.seeds[0]);
    await expect
      .poll(
        async () =>
          (await seed.letters(undefined, ann.address, undefined, true)).map((l) => l.amount),
        {
          timeout: waitMs,
        },
      )
      .toEqual([50_000_000]);
    await phone.close();
  });
});

describe('a letter between two phones', () => {
  it('carries a picture, a parcel and an amount, and the recipient opens all three', async () => {
    const [ann, bob] = await Promise.all([h.registeredChest('Ann Two'), h.registeredChest('Bob')]);
    const sender = await h.phone();
    await sender.recover(ann, { name: 'Ann' });
    await openLetters(sender);
    await sender.tap('Write');
    await sender.fill('To (vorl1…)', bob.address);
    await sender.text('Sending to Bob').waitFor();
    await sender.fill('Subject (sealed)', 'Cargo');
    await sender.fill('Letter (sealed)', 'A picture, a parcel and a coin.');
    const before = await roomLeft(sender);

    const png = await picture(sender);
    await sender.pick(() => sender.tap('From gallery'), {
      name: 'harbour.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await sender.idle();
    const pictureLine = sender.text(/^\d+ KB picture, sealed with the words\. One per letter\.$/);
    await pictureLine.waitFor();
    expect(await sender.top.locator('.tw-compose-picture img').isVisible()).toBe(true);
    // The picture was shrunk to fit: far below the PNG, and the room left shrank with it.
    const kb = Number(/^(\d+)/.exec((await pictureLine.textContent()) ?? '')?.[1]);
    expect(kb).toBeLessThanOrEqual(18);
    expect(png.length).toBeGreaterThan(100_000);
    expect(await roomLeft(sender)).toBeLessThan(before);

    const parcel = Buffer.from('Parcel contents: '.repeat(500));
    await sender.pick(() => sender.tap('Attach a file (a parcel)'), {
      name: 'manifest.txt',
      mimeType: 'text/plain',
      buffer: parcel,
    });
    await sender.text('manifest.txt').waitFor();
    await sender.text(/ VORL to the parcel room, kept \d+ days$/).waitFor();
    await sender.fill('VORL to send with it (optional)', '1.5');
    await sender.tap('Seal and send');
    await sender.toast('Sealed and sent. Readable once the block is mined.');
    await sender.at('Letters');
    await sender.close();

    const reader = await h.phone();
    await reader.recover(bob, { name: 'Bob' });
    await openLetters(reader);
    const folder = folderRow(reader, 'Ann Two');
    await reader.pullUntil(folder.getByText(/^1 letter · 1 unread/));
    await folder.click();
    await letterRow(reader, 'Received').click();
    await reader.at('Cargo');
    await reader.text('A picture, a parcel and a coin.').waitFor();
    await reader.text(/ · 1\.5 VORL attached/).waitFor();
    const shown = reader.top.locator('img.tw-letter-picture');
    await shown.waitFor();
    expect(await shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );

    await reader.tap('Fetch');
    await reader.text('Fetched and checked: the bytes match the letter.').waitFor();
    const download = reader.page.waitForEvent('download');
    await reader.tap('Save or share');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('manifest.txt');
    const path = await saved.path();
    const { readFile } = await import('node:fs/promises');
    expect(toHex(sha256(new Uint8Array(await readFile(path))))).toBe(toHex(sha256(parcel)));
    await reader.close();
  });
});

describe('removing and burning', () => {
  it('hides a letter, burns another, and shows and puts back the removed one', async () => {
    const [ann, bob] = await Promise.all([h.registeredChest('Ann Three'), h.registeredChest('Bo')]);
    const writer = await Sailor.of(ann, h.net.seeds[0]);
    for (const subject of ['First', 'Second']) {
      await mined(h.net, await writer.send(await writer.letter(bob.address, bob.encPub, subject)));
    }
    await h.net.synced();

    const phone = await h.phone();
    await phone.recover(bob);
    await openLetters(phone);
    const folder = folderRow(phone, 'Ann Three');
    await phone.pullUntil(folder.getByText(/^2 letters · 2 unread/));
    await folder.click();
    await phone.at('Ann Three');

    // Removing from the read screen closes it.
    await letterRow(phone, 'Received').first().click();
    await phone.text('hello').waitFor();
    const subject = await phone.title();
    await phone.tap('Remove from this phone');
    await phone.sheet.getByText('Remove this letter').waitFor();
    await phone.sheet.getByText('Remove from this phone', { exact: true }).click();
    await phone.toast('Removed from this phone');
    await phone.at('Ann Three');
    await expect.poll(() => letterRow(phone, 'Received').count()).toBe(1);

    // Burning from the list, by a long press: a received letter sealed to the root key.
    await phone.hold(letterRow(phone, 'Received'));
    await phone.sheet
      .getByText(
        'Gone from this phone for good, not restorable from Settings. Your twelve words could still rebuild the key it was sealed to. For letters nobody can ever recover, rotate your key with no backup in Settings.',
      )
      .waitFor();
    await phone.sheet.getByText('Burn', { exact: true }).click();
    await phone.alert.getByText('This cannot be undone on this phone.').waitFor();
    await phone.answer('Burn');
    await phone.toast('Burned on this phone.');
    await phone.text('Nothing here any more.').waitFor();
    await phone.back();
    await phone.back();

    // Settings count both and can show the removed one again; it can be put back.
    await phone.tap('Settings');
    await phone.at('Settings');
    const removed = phone.top.locator('ion-toggle', {
      hasText: 'Show letters removed from this phone',
    });
    await removed
      .getByText(
        '1 removed; removing hides a letter here, and the sealed copy stays on the chain, readable only with its key. 1 burned: those never come back on this phone.',
      )
      .waitFor();
    await removed.click();
    await phone.back();
    await openLetters(phone);
    await folderRow(phone, 'Ann Three').click();
    const row = letterRow(phone, 'Received');
    await row.getByText(/^removed · /).waitFor();
    await row.click();
    await phone.at(subject);
    await phone.tap('Put back');
    await phone.button('Remove from this phone').waitFor();
    await phone.at(subject);
    await phone.back();
    await expect.poll(() => row.getByText(/^removed · /).count()).toBe(0);
    await phone.close();
  });
});
