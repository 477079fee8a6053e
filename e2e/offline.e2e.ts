/**
 * A phone that has been online once, with no connection: its chest page keeps the last
 * figures, each marked with the block it is from, and its contacts; it writes to the
 * Harbourmaster and to a contact with the receiving keys it learned online, and both
 * letters wait for a connection and go with the next pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAt } from '../devnet/testing.js';
import { defaultPassphrase, Harness, until, type Phone } from './harness.js';
import { phoneWith, queuedNotice } from './offline_phone.js';
import { openHarness } from './suite.js';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A card of the chest page by its label, as it reads on screen (the label in capitals). */
function card(phone: Phone, label: string): Promise<string> {
  return phone.top
    .locator('.tw-tile', { hasText: label })
    .first()
    .innerText()
    .then((text) => text.replace(/\s+/g, ' ').trim());
}

async function write(phone: Phone, body: string): Promise<void> {
  await phone.fill('Letter (sealed)', body);
  await phone.tap('Seal and send');
  await phone.toast(queuedNotice);
}

async function lettersTo(address: string, from: string): Promise<number> {
  const listed = await nodeAt(h.net.seeds[0]).letters(address, undefined, undefined, true);
  return listed.filter((letter) => letter.from === from).length;
}

describe('a phone online once, then with no connection', () => {
  it('shows the last figures with their block and writes to the Harbourmaster and a contact', async () => {
    const [ann, bob] = await Promise.all([
      h.registeredChest('Ann Ashore'),
      h.registeredChest('Bob Ashore'),
    ]);
    const phone = await phoneWith(h, {
      'contacts-manual.json': JSON.stringify({ [bob.address]: 'Bob' }),
    });
    await phone.recover(ann);
    const status = await until(
      'the first refresh',
      () => phone.top.getByTestId('status-line').innerText(),
      (line) => /^Node at block \d+\./.test(line),
    );
    const height = Number(/block (\d+)/.exec(status)?.[1]);
    // Online, the refresh learned both receiving keys and kept the page's figures.
    await until(
      'the receiving keys to be kept',
      async () => Object.keys(JSON.parse((await phone.readFile('encpubs.json')) ?? '{}')),
      (kept) => [h.net.harbourmaster, bob.address].every((address) => kept.includes(address)),
    );
    const balance = await card(phone, 'Balance');
    expect(balance).toMatch(/^BALANCE [\d,.]+ VORL$/);

    await phone.context.setOffline(true);
    await phone.restart();
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await phone.text(ann.address).waitFor();
    const asOf = `as of block ${height}`;
    await expect.poll(() => card(phone, 'Balance')).toBe(`${balance} ${asOf}`);
    expect(await card(phone, 'Registered as')).toBe(`REGISTERED AS Ann Ashore ${asOf}`);
    expect(await phone.top.getByTestId('grants-card').innerText()).toContain(asOf);
    await phone.button('Contacts (2)').waitFor();

    await phone.tap('Write to the Harbourmaster');
    await write(phone, 'Written with no connection.');
    await phone.tap('Contacts (2)');
    await phone.at('Contacts');
    await phone.top.getByTestId('contact-row').filter({ hasText: 'Bob' }).click();
    await write(phone, 'To you, from offshore.');
    const queuedTo = async (): Promise<string[]> => {
      const outbox = JSON.parse((await phone.readFile('outbox.json')) ?? '{}') as {
        items?: { tx: { payload: { to: string } } }[];
      };
      return (outbox.items ?? []).map((item) => item.tx.payload.to);
    };
    await until(
      'both letters to wait in the outbox',
      queuedTo,
      (to) => to.join() === [h.net.harbourmaster, bob.address].join(),
    );

    await phone.context.setOffline(false);
    await phone.at('Contacts');
    await phone.back();
    await phone.pull();
    await until(
      'both letters to reach the chain',
      () =>
        Promise.all([
          lettersTo(h.net.harbourmaster, ann.address),
          lettersTo(bob.address, ann.address),
        ]),
      (counts) => counts.every((count) => count === 1),
    );
    await phone.close();
    // Back online, the first seed may be slow to answer and the pull then waits its turn.
  }, 120_000);
});
