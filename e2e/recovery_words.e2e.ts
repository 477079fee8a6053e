/**
 * The chest's secrets on a browser's clipboard and screen: a copy of the words or of the
 * sealed chest is cleared a minute later only where the page may read the clipboard to
 * check it is still its own, and otherwise the notice leaves it to the user; the words are
 * covered while the page is hidden, so the app switcher's picture of it shows no words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from '../src/core/wallet.js';
import { defaultPassphrase, until, type Harness, type Phone } from './harness.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

const clearYourself =
  'Clear the clipboard yourself when you have pasted it: this browser does not let Tidewrit check it.';

async function showWords(phone: Phone): Promise<void> {
  await phone.tap('Settings');
  await phone.at('Settings');
  await phone.tap('Show recovery phrase');
  await phone.fill('Passphrase', defaultPassphrase, phone.dialog);
  await phone.tap('Continue', phone.dialog);
  await phone.at('Your recovery phrase');
}

/** What the clipboard holds, read by the test with a permission of its own. */
async function clipboard(phone: Phone): Promise<string> {
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(phone.appUrl).origin,
  });
  return phone.page.evaluate(() => navigator.clipboard.readText());
}

/** Makes the page report itself hidden or visible, as switching apps does, and says so. */
function setVisibility(phone: Phone, state: 'hidden' | 'visible'): Promise<void> {
  return phone.page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** What sits on top in the middle of the words' card. */
function onTopOfWordsNow(phone: Phone): Promise<string> {
  return phone.top.getByTestId('phrase-words').evaluate((card) => {
    const box = card.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (top === null) return 'nothing';
    return card.contains(top) ? 'the words' : (top.getAttribute('data-testid') ?? top.tagName);
  });
}

/** Waits (through any page animation) until `what` sits on top of the words. */
async function onTopOfWords(phone: Phone, what: string): Promise<void> {
  await until(
    `${what} on top of the words`,
    () => onTopOfWordsNow(phone),
    (top) => top === what,
  );
}

describe('copying the words', () => {
  it.each([
    [
      'may read the clipboard',
      ['clipboard-read', 'clipboard-write'],
      'Copied. The words leave the clipboard after a minute.',
      ' ',
    ],
    ['may not read it', ['clipboard-write'], `Copied. ${clearYourself}`, undefined],
  ])('where the page %s', async (_, permissions, notice, afterAMinute) => {
    const wallet = await Wallet.create('');
    const phone = await h.phone({ permissions });
    await phone.page.clock.install();
    await phone.restart();
    await phone.recover(wallet);
    await showWords(phone);
    await phone.tap('Copy words');
    await phone.toast(notice);
    await phone.page.clock.fastForward(61_000);
    expect(await clipboard(phone)).toBe(afterAMinute ?? wallet.mnemonic);
    await phone.close();
  });

  it('leaves a clip the user replaced within the minute', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    await phone.page.clock.install();
    await phone.restart();
    await phone.recover(wallet);
    await showWords(phone);
    await phone.tap('Copy words');
    await phone.toast('Copied. The words leave the clipboard after a minute.');
    await phone.page.evaluate(() => navigator.clipboard.writeText('a shopping list'));
    await phone.page.clock.fastForward(61_000);
    expect(await clipboard(phone)).toBe('a shopping list');
    await phone.close();
  });
});

it('exports the sealed chest leaving the clipboard to the user where the page may not read it', async () => {
  const wallet = await Wallet.create('');
  const phone = await h.phone({ permissions: ['clipboard-write'] });
  await phone.recover(wallet);
  await phone.tap('Settings');
  await phone.at('Settings');
  await phone.tap('Export sealed chest file');
  await phone.fill('Passphrase', defaultPassphrase, phone.dialog);
  await phone.tap('Continue', phone.dialog);
  await phone.toast(`Sealed chest copied. ${clearYourself}`);
  const file = JSON.parse(await clipboard(phone)) as Record<string, unknown>;
  expect((await Wallet.fromJson(file, defaultPassphrase)).address).toBe(wallet.address);
  await phone.close();
});

it('covers the words while the page is hidden, and only while they are shown', async () => {
  const phone = await h.phone();
  await phone.recover(await Wallet.create(''));
  await showWords(phone);
  await onTopOfWords(phone, 'the words');

  await setVisibility(phone, 'hidden');
  expect(await onTopOfWordsNow(phone)).toBe('screen-cover');
  await setVisibility(phone, 'visible');
  await onTopOfWords(phone, 'the words');

  await phone.back();
  await phone.at('Settings');
  await setVisibility(phone, 'hidden');
  expect(await phone.page.getByTestId('screen-cover').count()).toBe(0);
  await setVisibility(phone, 'visible');
  await phone.close();
});
