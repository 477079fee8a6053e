/**
 * The app on the narrowest phone it is made for, 320×568: on each screen a newcomer walks
 * through, no text is cut off and no word is broken across two lines. Then the same phone
 * with the page zoomed to 200%, as the browser's zoom does it: half as many CSS pixels each
 * way (160×320) at twice the device pixels, so that every length, text and border alike,
 * is drawn twice as large. There, in both themes, nothing is cut off or pushed off the
 * screen, the floating button leaves the end of a list free, axe finds nothing and every
 * control the keyboard reaches shows a ring of 3:1.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankCamera, fakeCameraArgs } from './fake_camera.js';
import { Sailor, mined } from '../devnet/testing.js';
import { Harness, defaultPassphrase, type Phone } from './harness.js';
import { axeViolations } from './axe.js';
import { faintStops, tabStops } from './focus_ring.js';
import { coveredControls, offScreenTexts, textFaults } from './layout.js';
import { openHarness } from './suite.js';

// The add-contact dialog is looked at while it scans: its camera sees a blank wall.
const camera = join(tmpdir(), `tidewrit-narrow-camera-${process.pid}-${Date.now()}.y4m`);

let h: Harness;
beforeAll(async () => {
  blankCamera(camera);
  h = await openHarness(undefined, fakeCameraArgs(camera));
});
afterAll(async () => {
  await h?.close();
  rmSync(camera, { force: true });
});

const narrow = { width: 320, height: 568 };

/** The screen as it stands, once its page change has ended, has no text fault. */
async function laidOut(phone: Phone, screen: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  expect({ screen, faults: await textFaults(phone) }).toEqual({ screen, faults: [] });
}

describe('at 320×568', () => {
  it('cuts and breaks no text from the words to the letter being written', async () => {
    const phone = await h.phone({ viewport: narrow });
    await laidOut(phone, 'welcome');
    await phone.tap('Create your treasure chest');
    await phone.fill('Your name', 'Ann Bonny');
    await phone.fill('Passphrase for this phone', defaultPassphrase);
    await phone.fill('Passphrase again', defaultPassphrase);
    await laidOut(phone, 'create');
    await phone.tap('Create my chest');
    await phone.at('Your recovery phrase');
    await laidOut(phone, 'words');
    // Each word stays on the line of its number.
    const lines = await phone.top.locator('.tw-word').evaluateAll((cells) =>
      cells.map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }),
    );
    expect(lines).toEqual(Array.from({ length: 12 }, () => 1));
    await phone.tap('I have written them down');
    await phone.at('Check your words');
    await phone.tap('Skip for now');
    await phone.at('Ann Bonny');
    await laidOut(phone, 'home');

    await phone.top.getByText('Claim your starter').click();
    await phone.at('Claim your starter');
    await laidOut(phone, 'claim');
    await phone.tap('Claim my starter');
    await phone.answer('OK');
    await phone.at('Ann Bonny');
    await phone.pullUntil(phone.text("The Harbourmaster's purse"));
    await laidOut(phone, 'home, registered');

    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    await laidOut(phone, 'compose');
    await phone.fill('Letter (sealed)', 'Ahoy from a small phone.');
    await phone.tap('Seal and send');
    await phone.at('Ann Bonny');

    // The reply makes the letters page count one unread.
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    await phone.pullUntil(phone.top.locator('ion-segment-button', { hasText: '1 unread' }));
    await laidOut(phone, 'letters');
    await phone.top.locator('ion-item', { hasText: 'the Harbourmaster' }).click();
    await phone.at('the Harbourmaster');
    await laidOut(phone, 'conversation');
    await phone.top.locator('ion-item', { hasText: 'Received' }).click();
    await phone.text(/ · 0\.2 VORL attached/).waitFor();
    await laidOut(phone, 'read');
    await phone.close();
  });

  it('cuts no text on the crew pages, a search, the offline chest page and the way back in', async () => {
    const [ann, pia, quinn] = await Promise.all([
      h.registeredChest('Ann Narrow'),
      h.registeredChest('Pia Narrow'),
      h.registeredChest('Quinn Narrow'),
    ]);
    const phone = await h.phone({
      viewport: narrow,
      permissions: ['clipboard-read', 'clipboard-write', 'camera'],
    });
    await phone.recover(ann, { name: 'Ann Bonny' });
    await phone.at('Ann Bonny');

    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    await phone.tap('Add a contact');
    await phone.tap('Scan their QR code', phone.dialog);
    await phone.dialog.getByTestId('contact-camera').waitFor();
    await laidOut(phone, 'add a contact, scanning');
    await phone.tap('Cancel', phone.dialog);
    await phone.dialog.waitFor({ state: 'hidden' });
    await phone.tap('New crew');
    await phone.fill('Crew name', 'Lantern keepers', phone.dialog);
    await phone
      .field('Other addresses (vorl1…, one per line)', phone.dialog)
      .fill(`${pia.address}\n${quinn.address}`);
    await phone.tap('Save', phone.dialog);
    await phone.dialog.waitFor({ state: 'hidden' });
    const crew = phone.top.locator('ion-item').filter({
      has: phone.page.getByRole('heading', { name: 'Lantern keepers' }),
    });
    await phone.hold(crew);
    await phone.tap('Disband crew', phone.dialog);
    await phone.alert.getByText('Disband this crew?').waitFor();
    await laidOut(phone, 'disband alert');
    await phone.answer('Keep');
    await phone.tap('Cancel', phone.dialog);
    await phone.dialog.waitFor({ state: 'hidden' });

    const subject = 'Oil for the lanterns, and who fetches it this week';
    await crew.click();
    await phone.at('Write a letter');
    await phone.fill('Subject (sealed)', subject);
    await phone.fill('Letter (sealed)', 'Two cans from the chandler.');
    await phone.tap('Seal and send to 2 people');
    await phone.answer('Send');
    await phone.at('Contacts');
    await phone.back();

    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const folder = phone.top.getByTestId('folder-row').filter({ hasText: 'Lantern keepers' });
    await phone.pullUntil(folder);
    await phone.field('Search letters and contacts').fill('lanterns');
    await phone.top.getByTestId('search-letter').first().waitFor();
    await laidOut(phone, 'search results');
    await phone.field('Search letters and contacts').fill('');
    await folder.click();
    await phone.at('Lantern keepers');
    await laidOut(phone, 'crew conversation');
    await phone.top.getByTestId('letter-row').first().click();
    await phone.top.getByTestId('copies').waitFor();
    await laidOut(phone, 'read, a crew letter');
    await phone.back();
    await phone.back();
    await phone.back();
    await phone.at('Ann Bonny');

    await phone.context.setOffline(true);
    await phone.restart();
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await phone.at('Ann Bonny');
    await phone.top
      .getByText(/^as of block \d+$/)
      .first()
      .waitFor();
    await laidOut(phone, 'home, no connection');
    await phone.context.setOffline(false);

    await phone.tap('Lock');
    await phone.text('Unlock your chest').waitFor();
    await laidOut(phone, 'unlock');
    await phone.tap('Forgot the passphrase? Recover the chest from its twelve words');
    await phone.at('Recover a chest');
    await phone.top.getByTestId('replace-warning').waitFor();
    await laidOut(phone, 'recover, replacing the chest');
    await phone.close();
  });
});

describe('at 320×640', () => {
  it('shows the send button of a new letter on the first screen', async () => {
    const phone = await h.phone({ viewport: { width: 320, height: 640 } });
    await phone.recover(await h.registeredChest('Ann Short'), { name: 'Ann' });
    await phone.at('Ann');
    await phone.tap('Write to the Harbourmaster');
    await phone.at('Write a letter');
    await phone.text(/^Sending to /).waitFor();
    const send = await phone.button('Seal and send').boundingBox();
    expect(send).not.toBeNull();
    expect((send?.y ?? 0) + (send?.height ?? 0)).toBeLessThanOrEqual(640);
    await phone.close();
  });
});

/** A 320-wide phone with the page zoomed to 200%. */
const zoomed = { width: 160, height: 320 };

/** The screen shown, at the zoom: no text cut, none off the screen, nothing for axe. */
async function zoomedOut(phone: Phone, screen: string, found: string[]): Promise<void> {
  await phone.page.waitForTimeout(400);
  for (const fault of await textFaults(phone))
    found.push(`${screen}: ${fault.kind} "${fault.text}"`);
  for (const text of await offScreenTexts(phone)) found.push(`${screen}: off the screen "${text}"`);
  found.push(...(await axeViolations(phone, screen)));
}

/** At the end of the list on top, the floating button covers no control. */
async function endClear(phone: Phone, screen: string, found: string[]): Promise<void> {
  await phone.top
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
  await phone.page.waitForTimeout(200);
  const covered = await coveredControls(phone, 'ion-nav > .ion-page:not(.ion-page-hidden) ion-fab');
  // The button itself is a control of the page.
  for (const name of covered.filter((name) => !/^Write/.test(name))) {
    found.push(`${screen}: the Write button covers "${name}"`);
  }
}

describe('at 200% zoom on a 320-wide phone', () => {
  it.each(['light', 'dark'] as const)(
    'cuts nothing, pushes nothing off the screen and rings every focus (%s)',
    async (colorScheme) => {
      const ann = await h.registeredChest(colorScheme === 'light' ? 'Ann Zoom' : 'Ann Zoom Night');
      const writer = await Sailor.of(
        await h.registeredChest(colorScheme === 'light' ? 'Bo Zoom' : 'Bo Zoom Night'),
        h.net.seeds[0],
      );
      for (const subject of ['Ahoy', 'The tide', 'Lanterns', 'Rope', 'Oil', 'Nets']) {
        await mined(
          h.net,
          await writer.send(await writer.letter(ann.address, ann.encPub, subject)),
        );
      }
      await h.net.synced();
      const found: string[] = [];
      const phone = await h.phone({ viewport: zoomed, deviceScaleFactor: 2, colorScheme });
      await zoomedOut(phone, 'welcome', found);
      await phone.recover(ann, { name: 'Ann' });
      await phone.at('Ann');
      await phone.top.locator('.tw-tile', { hasText: 'Registered as' }).waitFor();
      await zoomedOut(phone, 'home', found);
      found.push(
        ...faintStops(await tabStops(phone)).map((stop) => `home: ring ${JSON.stringify(stop)}`),
      );

      await phone.button(/^Letters/).click();
      await phone.at('Letters');
      const folder = phone.top.getByTestId('folder-row').first();
      await phone.pullUntil(folder);
      await zoomedOut(phone, 'letters', found);
      await phone.segment('Drafts');
      await zoomedOut(phone, 'drafts', found);
      await phone.top.locator('ion-segment-button').first().click();
      await folder.click();
      await phone.top.getByTestId('letter-row').first().waitFor();
      await zoomedOut(phone, 'conversation', found);
      await endClear(phone, 'conversation', found);
      await phone.top.getByTestId('letter-row').first().click();
      await phone.page.waitForTimeout(600);
      await zoomedOut(phone, 'read', found);
      await phone.back();
      await phone.back();
      await phone.at('Letters');
      await phone.top.locator('ion-fab ion-button').click();
      await phone.at('Write a letter');
      await zoomedOut(phone, 'compose', found);
      await phone.back();
      await phone.back();
      await phone.at('Ann');

      await phone.tap('Settings');
      await phone.at('Settings');
      await zoomedOut(phone, 'settings', found);
      await phone.back();
      await phone.tap('Lock');
      await phone.text('Unlock your chest').waitFor();
      await zoomedOut(phone, 'unlock', found);
      found.push(
        ...faintStops(await tabStops(phone)).map((stop) => `unlock: ring ${JSON.stringify(stop)}`),
      );
      await phone.close();
      expect(found).toEqual([]);
    },
    120_000,
  );
});
