/**
 * Conversations that read: rows that say what each letter is about, a reply that names the
 * letter it answers, a crew letter as one letter, search on the letters screen, letters
 * that open with no connection, and nothing readable left in the phone's storage once the
 * chest is locked.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sailor, mined } from '../devnet/testing.js';
import { Harness, viewport, waitMs, type Phone } from './harness.js';
import { aboutRow, folderRow, write } from './letter_rows.js';
import { keptForOffline } from './offline_phone.js';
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

/** Everything the app's origin keeps in IndexedDB, every database and store, as text. */
function everythingStored(phone: Phone): Promise<string> {
  return phone.page.evaluate(async () => {
    const texts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('could not open'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const read = <T>(ask: (shelf: IDBObjectStore) => IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            const request = ask(db.transaction(store, 'readonly').objectStore(store));
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('could not read'));
          });
        texts.push((await read((shelf) => shelf.getAllKeys())).map(String).join('\n'));
        for (const value of await read((shelf) => shelf.getAll())) {
          texts.push(typeof value === 'string' ? value : JSON.stringify(value));
        }
      }
      db.close();
    }
    return texts.join('\n');
  });
}

describe('a conversation', () => {
  it('says what each letter is about, names what a reply answers, and search finds it', async () => {
    const ann = await h.registeredChest('Ann Rows');
    const phone = await h.phone();
    await phone.recover(ann, { name: 'Ann' });
    for (const [subject, body] of [
      ['Ahoy', 'A first letter from the quay.'],
      ['Tide tables for May', 'High water at 06:12, and again in the evening.'],
    ] as const) {
      await phone.tap('Write to the Harbourmaster');
      await phone.at('Write a letter');
      await write(phone, subject, body);
      await phone.tap('Seal and send');
      await phone.toast('Sealed and sent. Readable once the block is mined.');
      await phone.at('Ann');
    }

    await openLetters(phone);
    const folder = folderRow(phone, 'the Harbourmaster');
    await phone.pullUntil(folder.getByText(/^4 letters · 2 unread · latest /));
    // The newest letter's subject under the name, and its time rather than its block.
    await folder.getByTestId('about').getByText('Re: Tide tables for May').waitFor();
    await folder.getByText(/ · latest today \d\d?:\d\d(?: [AP]M)?$/).waitFor();

    await folder.click();
    await phone.at('the Harbourmaster');
    for (const about of ['Re: Tide tables for May', 'Tide tables for May', 'Re: Ahoy', 'Ahoy']) {
      await aboutRow(phone, about).waitFor();
    }
    if (process.env.TIDEWRIT_SHOTS) {
      const path = fileURLToPath(new URL('../docs/conversation.png', import.meta.url));
      // The last "Sealed and sent" message is gone, so the picture shows the page alone.
      await expect
        .poll(() => phone.page.locator('ion-toast').last().isVisible(), { timeout: waitMs })
        .toBe(false);
      await phone.page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      await phone.page.screenshot({ path });
      // The same page in the dark theme, and on the narrowest phone.
      const settle = () =>
        phone.page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running'),
        );
      await phone.page.emulateMedia({ colorScheme: 'dark' });
      await settle();
      await phone.page.screenshot({ path: path.replace(/\.png$/, '_dark.png') });
      await phone.page.emulateMedia({ colorScheme: 'light' });
      await phone.page.setViewportSize({ width: 320, height: 640 });
      await settle();
      await phone.page.screenshot({ path: path.replace(/\.png$/, '_320.png') });
      await phone.page.setViewportSize(viewport);
    }

    await aboutRow(phone, 'Re: Ahoy').click();
    await phone.at('Re: Ahoy');
    await phone.top.getByTestId('letter-subject').getByText('Re: Ahoy').waitFor();
    await phone.top.getByTestId('reply-line').getByText('Reply to "Ahoy"').waitFor();
    await phone.back();
    await phone.back();
    await phone.at('Letters');

    // Search: a subject typed exactly comes first; a word of the text, a contact by name.
    const search = phone.field('Search letters and contacts');
    const results = phone.top.locator('[data-testid^="search-"]');
    await search.fill('tide tables for may');
    await expect
      .poll(() => results.first().getByTestId('about').textContent(), { timeout: waitMs })
      .toBe('Tide tables for May');
    expect(await results.count()).toBe(2);
    await search.fill('high water');
    await results.first().getByText('Tide tables for May', { exact: true }).waitFor();
    await search.fill('harbourmaster');
    await phone.top.getByTestId('search-contact').first().waitFor();
    expect(await results.first().getAttribute('data-testid')).toBe('search-contact');
    // The field asks once typing pauses: until then the results of the last word stay.
    await search.fill('ahoy');
    await expect
      .poll(() => results.first().getByTestId('about').textContent(), { timeout: waitMs })
      .toBe('Ahoy');
    await results.first().click();
    await phone.at('Ahoy');
    await phone.text('A first letter from the quay.').waitFor();
    await phone.close();
  });

  it('shows a long subject whole on a narrow phone', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Long'),
      h.registeredChest('Bob Long'),
    ]);
    const subject = 'Arrangements for the lantern festival on the north pier, with the times';
    const writer = await Sailor.of(ann, h.net.seeds[0]);
    await mined(h.net, await writer.send(await writer.letter(bob.address, bob.encPub, subject)));
    await h.net.synced();

    const phone = await h.phone({ viewport: { width: 320, height: 568 } });
    await phone.recover(bob);
    await openLetters(phone);
    const folder = folderRow(phone, 'Ann Long');
    await phone.pullUntil(folder.getByTestId('about'));
    await folder.click();
    await phone.top.getByTestId('letter-row').first().click();
    const heading = phone.top.getByTestId('letter-subject');
    await heading.getByText(subject, { exact: true }).waitFor();
    const fits = await heading.evaluate(
      (element) => element.scrollWidth <= element.clientWidth && element.clientHeight > 30,
    );
    expect(fits).toBe(true);
    await phone.close();
  });
});

describe('replies', () => {
  it('read apart, quote the letter they answer, mark a picture, and start in the text', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Quote'),
      h.registeredChest('Bob Quote'),
    ]);
    const writer = await Sailor.of(bob, h.net.seeds[0]);
    const harbour = {
      subject: 'The harbour tonight',
      body:
        'Lanterns at nine by the north pier. Bring a coat, the wind turns after dark,\n' +
        'and the ferry waits for no one, not even the Harbourmaster himself.',
    };
    const first = await writer.send(
      await writer.letter(ann.address, ann.encPub, harbour.subject, { body: harbour.body }),
    );
    await mined(h.net, first);
    await mined(
      h.net,
      await writer.send(
        await writer.letter(ann.address, ann.encPub, '', { body: 'Low tide at noon.' }),
      ),
    );
    await h.net.synced();

    const phone = await h.phone();
    await phone.recover(ann, { name: 'Ann' });
    await openLetters(phone);
    const folder = folderRow(phone, 'Bob Quote');
    await phone.pullUntil(folder.getByText(/^2 letters/));
    await folder.click();
    await phone.at('Bob Quote');

    // A letter without a subject is listed by its text, and a reply to it is named by it.
    await aboutRow(phone, 'Low tide at noon.').click();
    await phone.tap('Reply');
    await phone.at('Write a letter');
    expect(await phone.field('Subject (sealed)').inputValue()).toBe('Re: Low tide at noon.');
    await phone.tap('Discard draft');
    await phone.back();

    await aboutRow(phone, harbour.subject)
      .getByText(/^Lanterns at nine by the north pier\./)
      .waitFor();
    await aboutRow(phone, harbour.subject).click();
    await phone.tap('Reply');
    await phone.at('Write a letter');
    // To and subject are filled: the cursor waits in the letter.
    const text = phone.field('Letter (sealed)');
    await expect
      .poll(() => text.evaluate((field) => field === document.activeElement), { timeout: waitMs })
      .toBe(true);
    expect(await phone.field('Subject (sealed)').inputValue()).toBe(`Re: ${harbour.subject}`);
    await phone.page.keyboard.type('Aye, I will bring the lantern.');
    await phone.tap('Seal and send');
    await phone.toast('Sealed and sent. Readable once the block is mined.');
    await phone.back();

    // The other side answers the same letter, with a picture.
    const jpeg = await phone.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 16;
      canvas.height = 16;
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg'));
      return Array.from(new Uint8Array(await blob!.arrayBuffer()));
    });
    await mined(
      h.net,
      await writer.send(
        await writer.letter(ann.address, ann.encPub, `Re: ${harbour.subject}`, {
          body: 'And a rope for the boat.',
          replyTo: first,
          photoJpeg: new Uint8Array(jpeg),
        }),
      ),
    );
    await h.net.synced();

    const replies = aboutRow(phone, `Re: ${harbour.subject}`);
    await phone.pullUntil(replies.nth(1));
    const lines = await replies.getByTestId('first-line').allTextContents();
    expect(lines.sort()).toEqual(['And a rope for the boat.', 'Aye, I will bring the lantern.']);
    const pictured = replies.filter({ has: phone.page.getByRole('img', { name: 'Picture' }) });
    expect(await pictured.count()).toBe(1);
    await pictured.getByText('And a rope for the boat.').waitFor();

    await pictured.click();
    await phone.at(`Re: ${harbour.subject}`);
    const quote = phone.top.getByTestId('reply-quote');
    await quote.getByText(`Reply to "${harbour.subject}"`).waitFor();
    const start = quote.locator('.tw-quote-start');
    await start.getByText(/^Lanterns at nine by the north pier\. Bring a coat/).waitFor();
    // Collapsed: the start of the letter, not all of it.
    expect(await start.evaluate((quoted) => quoted.scrollHeight > quoted.clientHeight)).toBe(true);
    await quote.click();
    await phone.at(harbour.subject);
    await phone.top.getByTestId('letter-subject').getByText(harbour.subject).waitFor();
    await phone.close();
  });
});

describe('a crew letter', () => {
  it('is one row and one letter, and its read page says which copies are in a block', async () => {
    const [ann, pia, quinn, olu] = await Promise.all([
      h.registeredChest('Ann Crewe'),
      h.registeredChest('Pia'),
      h.registeredChest('Quinn'),
      h.registeredChest('Olu'),
    ]);
    const phone = await h.phone();
    await phone.recover(ann, { name: 'Ann' });
    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    await phone.tap('New crew');
    const editor = phone.dialog;
    await phone.fill('Crew name', 'Pier crew', editor);
    await phone
      .field('Other addresses (vorl1…, one per line)', editor)
      .fill([pia, quinn, olu].map((wallet) => wallet.address).join('\n'));
    await phone.tap('Save', editor);
    await phone.toast(/^Crew "Pier crew" saved/);
    await phone.top.getByText('Pier crew', { exact: true }).click();
    await phone.at('Write a letter');
    await write(phone, 'Meet at dusk', 'By the lighthouse, all three of you.');
    await phone.tap('Seal and send to 3 people');
    await phone.answer('Send');
    await phone.toast('Sealed and sent to the whole crew Pier crew.');
    await phone.back();

    await openLetters(phone);
    const folder = folderRow(phone, 'Pier crew');
    await phone.pullUntil(folder.getByText(/^1 letter · latest /));
    await folder.click();
    await phone.at('Pier crew');
    const row = phone.top.getByTestId('letter-row');
    await phone.pullUntil(row.getByText('To the crew: Pia, Quinn, Olu', { exact: true }));
    expect(await row.count()).toBe(1);
    await row.getByTestId('about').getByText('Meet at dusk').waitFor();

    await row.click();
    await phone.at('Meet at dusk');
    const copies = phone.top.getByTestId('copies');
    await copies.getByText('3 of 3 copies in a block').waitFor();
    // Sent to the whole crew, not to the reader of one copy.
    expect(await phone.top.getByText(/^To: vorl1/).count()).toBe(0);
    for (const name of ['Pia', 'Quinn', 'Olu']) {
      await copies.getByText(new RegExp(`^${name}: in block \\d+`)).waitFor();
    }
    // The chest page counts it as one letter too.
    await phone.back();
    await phone.back();
    await phone.back();
    const total = phone.top.locator('.tw-count', { hasText: 'total' }).locator('.tw-count-number');
    expect(await total.textContent()).toBe('1');
    await phone.close();
  });
});

describe('with no connection', () => {
  it('a fetched letter opens, one not fetched waits unshown until it is checked online, and a lock leaves nothing readable', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Far'),
      h.registeredChest('Bob Far'),
    ]);
    const writer = await Sailor.of(ann, h.net.seeds[0]);
    const first = { subject: 'Lanterns at the pier', body: 'Bring the oil can.' };
    const second = { subject: 'Second thoughts', body: 'Perhaps the west pier instead.' };
    await mined(
      h.net,
      await writer.send(await writer.letter(bob.address, bob.encPub, first.subject, first)),
    );
    await h.net.synced();

    const phone = await h.phone();
    await phone.recover(bob);
    await openLetters(phone);
    const folder = folderRow(phone, 'Ann Far');
    await phone.pullUntil(folder.getByTestId('about').getByText(first.subject));

    // The second letter is listed while its record cannot be fetched. Unchecked, it is no
    // one's letter yet: not in Ann's folder, not counted, until its record and transaction
    // have been checked.
    const tx = await writer.letter(bob.address, bob.encPub, second.subject, second);
    const id = await writer.send(tx);
    // Neither on its own nor in a batch of records.
    const blocked = (url: URL) =>
      url.pathname === `/letter/${id}` || url.pathname === '/letters/sealed';
    await phone.context.route(blocked, (route) => route.abort());
    await mined(h.net, id);
    await h.net.synced();
    await phone.pull();
    await phone.pull();
    await folder.getByText(/^1 letter\b/).waitFor();
    await keptForOffline(phone);
    await phone.context.setOffline(true);
    await phone.context.unroute(blocked);

    await folder.click();
    await phone.at('Ann Far');
    await aboutRow(phone, first.subject).click();
    await phone.text(first.body).waitFor();
    await phone.back();
    // Back online, the letter is fetched, checked and takes its place.
    await phone.context.setOffline(false);
    await phone.pullUntil(aboutRow(phone, second.subject));
    await aboutRow(phone, second.subject).click();
    await phone.text(second.body).waitFor();
    await phone.at(second.subject);

    await phone.back();
    await phone.back();
    await phone.back();
    await phone.tap('Lock');
    await phone.text('Unlock your chest').waitFor();
    const stored = await everythingStored(phone);
    expect(stored).toContain('sealed-cache');
    for (const secret of [first.subject, first.body, second.subject, second.body]) {
      expect(stored.includes(secret), secret).toBe(false);
    }
    await phone.close();
  });
});
