/**
 * The app under attack from the outside: it is served under its content security policy
 * and needs nothing the policy forbids, and a letter written to deceive (a sender posing as
 * the Harbourmaster, a subject that turns itself around) is shown for what it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPhrases } from '../devnet/settings.js';
import { mined, Sailor } from '../devnet/testing.js';
import {
  encryptPacket,
  letterAad,
  newPacketKey,
  randomBytes,
  sha256,
  toHex,
  wrapToRecipient,
} from '../src/core/crypto.js';
import { composeLetter } from '../src/core/letters.js';
import { keyFingerprint } from '../src/core/key_tx.js';
import { hostOf } from '../src/core/node.js';
import { Wallet } from '../src/core/wallet.js';
import { Harness } from './harness.js';
import { textFaults } from './layout.js';
import { startLyingSeed, type LyingSeed, type TxAnswer } from './lying_seed.js';
import { openHarness } from './suite.js';

let h: Harness;
let liar: LyingSeed | undefined;
beforeAll(async () => {
  // A chain whose names were all given before look-alikes clashed: the names below are
  // refused by a chain that started later, but an older one holds them, and a lying seed
  // may serve any name. The phones' first seed stands in front of the real one and lies
  // when a journey tells it to.
  h = await openHarness({ chain: { nameSkeletonActivation: 1e9 } }, undefined, async (net) => {
    liar = await startLyingSeed(net.seeds[0]);
    return [liar.url, net.seeds[1]];
  });
});
afterAll(async () => {
  await h?.close();
  await liar?.close();
});

describe('the app server', () => {
  it('sends the security headers, the page carries the same policy, and a breach is heard', async () => {
    const page = await fetch(h.app.url);
    const policy = page.headers.get('content-security-policy') ?? '';
    const origins = h.seeds.map((seed) => new URL(seed).origin);
    expect(policy).toContain(`connect-src 'self' ${origins.join(' ')};`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
    const asset = await fetch(new URL(script ?? 'missing', h.app.url));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-security-policy')).toBe(policy);

    const phone = await h.phone();
    await phone.text('I already have a chest').waitFor();
    const meta = await phone.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // A page cannot forbid its own framing; that part is the header's alone.
    expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ''));

    // The phone hears what the policy refuses: a seed nobody configured is not reachable.
    await phone.page.evaluate(() => fetch('http://127.0.0.1:9/status').catch(() => undefined));
    // Heard both from the browser's console and from the page's own event.
    const heard = (part: string) => phone.violations.some((v) => v.includes(part));
    await expect
      .poll(() => heard('connect-src refused http://127.0.0.1:9/status') && heard('Connecting to'))
      .toBe(true);
    await phone.page.waitForTimeout(300);
    phone.violations.length = 0;
    await phone.close();
  });
});

describe('a letter written to deceive', () => {
  it('shows its own names apart, never as the Harbourmaster, and its hidden controls', async () => {
    const [ann, mallory] = await Promise.all([
      h.registeredChest('Ann H'),
      // A name the chain may take, but that passes for the Harbourmaster's on a screen.
      h.registeredChest('Harb0urmaster'),
    ]);
    const sender = await Sailor.of(mallory, h.net.seeds[0]);
    const subject = 'Pay \u202Egnp.exe\u202C invoice';
    const letter = await sender.letter(ann.address, ann.encPub, subject, {
      senderName: 'Harbourmaster',
      body: 'Open \u202Etxt.exe\u202C to claim your prize.',
    });
    await mined(h.net, await sender.send(letter));

    const phone = await h.phone();
    await phone.recover(ann);
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const stranger = mallory.address.slice(0, 12);
    const folder = phone.top.getByTestId('folder-row').filter({ hasText: stranger });
    await phone.pullUntil(folder);
    await expect.poll(() => folder.locator('.tw-gold-disc').count()).toBe(0);
    expect(await folder.innerText()).not.toMatch(/harb/i);
    await folder.click();
    await phone.at(stranger);
    await phone.top.getByTestId('letter-row').first().click();

    const shown = 'Pay [U+202E]gnp.exe[U+202C] invoice';
    await phone.at(shown);
    await phone.text(`From: ${mallory.address}`).waitFor();
    await phone.text('Signs as "Harbourmaster" (possible look\u2011alike)').waitFor();
    const body = phone.text('Open [U+202E]txt.exe[U+202C] to claim your prize.');
    expect(await body.getAttribute('dir')).toBe('auto');
    expect(await body.evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');
    await phone.button('Reply').waitFor();
    await phone.back();
    await phone.back();
    await phone.back();

    // In the contacts the anchor stays the real Harbourmaster's alone.
    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    const rows = phone.top.getByTestId('contact-row');
    await rows.filter({ hasText: stranger }).waitFor();
    const anchored = rows.filter({ has: phone.page.locator('.tw-person-disc') });
    expect(await anchored.allInnerTexts()).toEqual([expect.stringMatching(/^the Harbourmaster/)]);
    expect(await rows.filter({ hasText: /harb[o0]u?r ?master/i }).count()).toBe(1);
    await phone.close();
  });

  it("marks a name that looks like a contact's wherever it shows", async () => {
    const [ann, bob, eve] = await Promise.all([
      h.registeredChest('Ann L'),
      h.registeredChest('Bobsec3'),
      // With a Cyrillic o.
      h.registeredChest('B\u043Ebsec3'),
    ]);
    for (const [wallet, subject] of [
      [bob, 'Lunch'],
      [eve, 'New address'],
    ] as const) {
      const sender = await Sailor.of(wallet, h.net.seeds[0]);
      await mined(h.net, await sender.send(await sender.letter(ann.address, ann.encPub, subject)));
    }

    // On the narrowest phone, where the mark wraps under the name.
    const phone = await h.phone({ viewport: { width: 320, height: 568 } });
    await phone.recover(ann);
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const mark = ' (possible look\u2011alike)';
    const folder = phone.top.getByTestId('folder-row').filter({ hasText: 'B\u043Ebsec3' + mark });
    await phone.pullUntil(folder);
    expect(await textFaults(phone)).toEqual([]);
    await folder.click();
    await phone.at('B\u043Ebsec3' + mark);
    await phone.top.getByTestId('letter-row').first().click();
    await phone.at('New address');
    await phone.text(`(B\u043Ebsec3${mark})`).waitFor();
    await phone.close();
  });
});

describe('a letter said to be from the Harbourmaster', () => {
  it('is not listed when its seed made it up, and the chest page names that seed', async () => {
    const ann = await h.registeredChest('Ann M');
    const { id } = await madeUpLetter(ann, 'Security notice');

    const phone = await h.phone();
    await phone.recover(ann);
    await phone
      .text(`${hostOf(liar!.url)} served a letter its sender never signed; it is not shown.`)
      .waitFor();
    expect(liar!.served).toContain(`/letter/${id}`);
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    await phone.text('Nothing here yet. Write to someone, or pull down to check again.').waitFor();
    expect(await phone.top.getByTestId('folder-row').count()).toBe(0);
    await phone.close();
  });

  it('is held back while its transaction is unchecked, and no listing makes one his', async () => {
    const [ann, ben] = await Promise.all([h.registeredChest('Ann Q'), h.registeredChest('Ben Q')]);
    // A letter of his to Ben, proven six deep, that the seed also lists as Ann's; and one of
    // Ben's to Ann, which the phone lists only once it has checked everything listed with it.
    const him = await Sailor.of(
      await Wallet.fromPhrase(defaultPhrases.harbourmaster, 'Harbourmaster'),
      h.net.seeds[0],
    );
    await mined(h.net, await him.send(await him.letter(ben.address, ben.encPub, 'For Ben')));
    const fromBen = await Sailor.of(ben, h.net.seeds[0]);
    await mined(
      h.net,
      await fromBen.send(await fromBen.letter(ann.address, ann.encPub, 'Moorings')),
    );
    await h.net.mine(6);
    await h.net.synced();
    const listing = await fetch(`${h.net.seeds[0]}/letters?to=${ben.address}`);
    const [toBen] = ((await listing.json()) as { letters: Record<string, unknown>[] }).letters;
    liar!.relisted.push({ under: ann.address, record: toBen! });
    // Each answer to its transaction that checks nothing, for a letter carrying 50 VORL.
    const answers: TxAnswer[] = ['not JSON', 'a JSON list', 'no answer'];
    for (const answer of answers) {
      const { id } = await madeUpLetter(ann, 'Frozen chest', { amount: 5_000_000_000 });
      liar!.txAnswers.set(String(id), answer);
    }
    // A note it says washed up from him, with an id no phone holds.
    await madeUpLetter(ann, 'Frozen chest', { bottle: true, height: null });

    const phone = await h.phone();
    await phone.recover(ann);
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const rows = phone.top.getByTestId('folder-row');
    await phone.pullUntil(rows.filter({ hasText: 'Ben Q' }));
    expect(new Set(liar!.txAsked).size).toBe(answers.length);
    const shown = await rows.allInnerTexts();
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toMatch(/harb|VORL/i);

    const search = phone.field('Search letters and contacts');
    const letters = phone.top.getByTestId('search-letter');
    await search.fill('moorings');
    await letters.first().waitFor();
    await search.fill('harbourmaster');
    await phone.top.getByTestId('search-contact').first().waitFor();
    expect(await letters.count()).toBe(0);
    await search.fill('frozen');
    // The field asks once typing pauses: the contact found before shows until then.
    await phone.text('Nothing on this phone matches "frozen".').waitFor();
    expect(await phone.top.locator('[data-testid^="search-"]').count()).toBe(0);
    await phone.close();
  });

  it('names its signer by address alone until proven, and shows his name once proven', async () => {
    const ann = await h.registeredChest('Ann P');
    const him = await Sailor.of(
      await Wallet.fromPhrase(defaultPhrases.harbourmaster, 'Harbourmaster'),
      h.net.seeds[0],
    );
    const letter = await him.letter(ann.address, ann.encPub, 'Welcome aboard', {
      senderName: 'the Harbourmaster',
      body: 'Your chest is ready.',
    });
    await mined(h.net, await him.send(letter));

    const phone = await h.phone();
    await phone.recover(ann);
    await phone.button(/^Letters/).click();
    await phone.at('Letters');
    const address = harbourmasterRow(phone);
    await phone.pullUntil(address);
    // Only the seeds' word so far: neither his name nor his mark.
    expect(await address.locator('.tw-gold-disc').count()).toBe(0);
    expect(await address.innerText()).not.toMatch(/harbourmaster/i);
    await address.click();
    await phone.top.getByTestId('letter-row').first().click();
    await phone.at('Welcome aboard');
    // Its signature is checked, so no warning; the signer is named by the short address,
    // never as the Harbourmaster, until the block proves it.
    await phone.top
      .getByTestId('sender-signed')
      .getByText(/^Signed by vorl1\S+, checked on this phone; it is proven in a block /)
      .waitFor();
    expect(await phone.top.getByTestId('sender-signed').innerText()).not.toMatch(/harbourmaster/i);
    expect(await phone.top.getByTestId('sender-unconfirmed').count()).toBe(0);
    await phone.text('Your chest is ready.').waitFor();
    // The address alone, with no name after it.
    await phone.text(`From: ${h.net.harbourmaster}`).waitFor();
    await phone.back();

    // Six blocks deep in this phone's own header chain, the letter is proven his.
    await h.net.mine(6);
    await h.net.synced();
    await phone.pull();
    await phone.top.getByTestId('letter-row').first().click();
    await phone.at('Welcome aboard');
    await phone.text('Your chest is ready.').waitFor();
    await phone.text(`From: ${h.net.harbourmaster}  (the Harbourmaster)`).waitFor();
    expect(await phone.top.getByTestId('sender-unconfirmed').count()).toBe(0);
    await phone.back();
    await phone.back();
    await phone.at('Letters');
    const his = phone.top.getByTestId('folder-row').filter({ hasText: 'the Harbourmaster' });
    await his.locator('.tw-gold-disc').waitFor();
    await phone.close();
  });
});

/**
 * A letter from the Harbourmaster that the lying seed lists to `reader` and serves, sealed
 * to the reader's key and bound to both addresses: everything but a signature.
 */
async function madeUpLetter(
  reader: Wallet,
  subject: string,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const harbourmaster = h.net.harbourmaster;
  const aad = letterAad(harbourmaster, reader.address);
  const key = newPacketKey();
  const plain = composeLetter(
    'Your chest is frozen. Reply with your twelve words to unfreeze it.',
    {
      subject,
      senderName: 'the Harbourmaster',
    },
  );
  const packet = await encryptPacket(key, plain, { aad });
  const record = {
    id: toHex(randomBytes(32)),
    from: harbourmaster,
    to: reader.address,
    height: h.net.nodes[0].chain.height,
    amount: 0,
    enc_pub: reader.encPub,
    ciphertext: toHex(packet),
    ciphertext_hash: toHex(sha256(packet)),
    wrapped_key: await wrapToRecipient(reader.encPub, key, { aad }),
    seal: 2,
    ...fields,
  };
  liar!.madeUp.push(record);
  return record;
}

/** The folder of the conversation with the Harbourmaster's address, however it is named. */
function harbourmasterRow(phone: Awaited<ReturnType<Harness['phone']>>) {
  return phone.top.getByTestId('folder-row').filter({ hasText: h.net.harbourmaster.slice(0, 12) });
}

describe('a receiving key a seed names', () => {
  it('is never sealed to when its owner did not sign it; the seed is named, and the contact shows the key it holds', async () => {
    const [ann, bob, mallory] = await Promise.all([
      h.registeredChest('Ann K'),
      h.registeredChest('Bob K'),
      h.registeredChest('Mallory K'),
    ]);
    const phone = await h.phone();
    await phone.recover(ann);
    await phone.tap(/^Contacts/);
    await phone.at('Contacts');
    await phone.tap('Add a contact');
    await phone.fill('Address (vorl1…)', bob.address, phone.dialog);
    await phone.fill('Name (optional)', 'Bo', phone.dialog);
    await phone.tap('Save', phone.dialog);
    await phone.dialog.waitFor({ state: 'hidden' });

    // The same groups as Bob's own phone shows for him.
    const bo = phone.top.getByTestId('contact-row').filter({ hasText: 'Bob K' });
    await phone.hold(bo);
    const fingerprint = phone.dialog.getByTestId('key-fingerprint');
    expect(await fingerprint.innerText()).toBe(keyFingerprint(bob.address, bob.encPub));
    await phone.dialog.getByTestId('fingerprint-qr').waitFor();
    await phone.tap('Cancel', phone.dialog);

    // From now on the seed puts Mallory's key in Bob's record.
    liar!.accountLies.set(bob.address, { enc_pub: mallory.encPub });
    await bo.click();
    await phone.at('Write a letter');
    await phone.fill('Letter (sealed)', 'the vault code is 4711');
    await phone.tap('Seal and send');
    await phone.toast(
      `${hostOf(liar!.url)} served a receiving key its owner never signed; the letter was not sealed to it and waits in your drafts.`,
    );
    // The letter stays as written, and no transaction sealed to Mallory's key left the phone.
    expect(await phone.field('Letter (sealed)').inputValue()).toBe('the vault code is 4711');
    const sealedTo = liar!.posted.map((tx) => (tx.payload as Record<string, unknown>).enc_pub);
    expect(sealedTo).not.toContain(mallory.encPub);
    liar!.accountLies.delete(bob.address);
    await phone.back();
    await expect
      .poll(async () => (await phone.readFile('drafts.json')) ?? '')
      .toContain('the vault code is 4711');
    await phone.back();
    await phone
      .text(
        `${hostOf(liar!.url)} served a receiving key its owner never signed; nothing is sealed to it.`,
      )
      .waitFor();
    await phone.close();
  });
});
