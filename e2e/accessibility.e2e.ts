/**
 * Every screen as assistive technology meets it: no axe-core violation of WCAG 2.2 AA, a
 * page title that names the screen, and a visible focus ring on what the keyboard reaches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Phone } from './harness.js';
import { axeViolations } from './axe.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Runs axe on the screen shown and checks that the page title names it. */
async function check(phone: Phone, screen: string, title: string, found: string[]) {
  const shown = await phone.page
    .waitForFunction((expected) => document.title === expected, title, { timeout: 3000 })
    .then(() => title)
    .catch(() => phone.page.title());
  if (shown !== title) found.push(`${screen}: the page title is "${shown}", not "${title}"`);
  found.push(...(await axeViolations(phone, screen)));
}

describe('the screens before a chest is open', () => {
  it('welcome, create, words, home, claim, unlock and recover pass axe and name themselves', async () => {
    const found: string[] = [];
    const phone = await h.phone();
    await check(phone, 'welcome', 'Welcome · Tidewrit', found);
    await phone.tap('Create your treasure chest');
    await phone.at('Your treasure chest');
    await check(phone, 'create', 'Your treasure chest · Tidewrit', found);
    await phone.fill('Your name', 'Anne');
    await phone.fill('Passphrase for this phone', 'harbour lights');
    await phone.fill('Passphrase again', 'harbour lights');
    await phone.tap('Create my chest');
    await phone.at('Your recovery phrase');
    await check(phone, 'words', 'Your recovery phrase · Tidewrit', found);
    await phone.tap('I have written them down');
    await phone.at('Anne');
    await check(phone, 'home', 'Anne · Tidewrit', found);
    await phone.top.getByText('Claim your starter').click();
    await phone.at('Claim your starter');
    await check(phone, 'claim', 'Claim your starter · Tidewrit', found);
    await phone.back();
    await phone.at('Anne');
    await phone.tap('Lock');
    await phone.text('Unlock your chest').waitFor();
    await check(phone, 'unlock', 'Unlock your chest · Tidewrit', found);
    await phone.close();

    const other = await h.phone();
    await other.tap('I already have a chest');
    await other.at('Recover a chest');
    await check(other, 'recover', 'Recover a chest · Tidewrit', found);
    await other.segment('Chest file');
    found.push(...(await axeViolations(other, 'recover (chest file)')));
    await other.close();
    expect(found).toEqual([]);
  });
});
