/**
 * The app on the narrowest phone it is made for, 320×568: on each screen a newcomer walks
 * through, no text is cut off and no word is broken across two lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, defaultPassphrase, type Phone } from './harness.js';
import { textFaults } from './layout.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The screen as it stands, once its page change has ended, has no text fault. */
async function laidOut(phone: Phone, screen: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  expect({ screen, faults: await textFaults(phone) }).toEqual({ screen, faults: [] });
}

describe('at 320×568', () => {
  it('cuts and breaks no text from the words to the letter being written', async () => {
    const phone = await h.phone({ viewport: { width: 320, height: 568 } });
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
});
