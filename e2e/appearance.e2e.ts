/**
 * The colours of the app: the phone's light or dark setting, followed as it changes, and
 * the choice in Settings that overrides it and outlives a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** Whether the page is drawn dark, and the colour it is drawn on. */
function drawn(phone: Phone): Promise<{ dark: boolean; background: string }> {
  return phone.page.evaluate(() => ({
    dark: document.documentElement.classList.contains('ion-palette-dark'),
    background: getComputedStyle(document.documentElement)
      .getPropertyValue('--ion-background-color')
      .trim(),
  }));
}

const light = { dark: false, background: '#f6f0e3' };
const dark = { dark: true, background: '#10161d' };

describe('the appearance', () => {
  it("follows the phone's setting until Settings chooses, and keeps the choice", async () => {
    const phone = await h.phone({ colorScheme: 'light' });
    expect(await drawn(phone)).toEqual(light);
    await phone.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => drawn(phone)).toEqual(dark);

    await phone.recover(await Wallet.create(''), { name: 'Iris' });
    await phone.at('Iris');
    await phone.tap('Settings');
    await phone.at('Settings');
    await phone.top.getByRole('tablist', { name: 'Appearance' }).waitFor();
    await phone.segment('Light');
    await expect.poll(() => drawn(phone)).toEqual(light);
    expect(JSON.parse((await phone.readFile('settings.json')) ?? '{}').appearance).toBe('light');

    // Kept across a restart, whatever the phone says.
    await phone.restart();
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await phone.at('Iris');
    expect(await drawn(phone)).toEqual(light);

    await phone.tap('Settings');
    await phone.at('Settings');
    await phone.segment('System');
    await expect.poll(() => drawn(phone)).toEqual(dark);
    await phone.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => drawn(phone)).toEqual(light);
    await phone.close();
  });
});
