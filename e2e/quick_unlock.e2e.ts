/**
 * Quick unlock with a passkey, on Chromium's virtual authenticator (a platform one, with
 * user verification and PRF, as a phone's screen lock offers): switching it on with the
 * passphrase, opening the chest without typing after the app is reopened, a check that
 * fails or never comes, a kept copy that no longer opens, and browsers that cannot keep
 * one. Nothing the browser stores may hold the passphrase, the words or a private key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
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

interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/** A platform authenticator in the phone's tab; it stays through reloads of the page. */
async function addAuthenticator(phone: Phone, { prf = true } = {}): Promise<Authenticator> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: prf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

const passkeyFile = 'passkey.json';

async function openSettings(phone: Phone): Promise<void> {
  await phone.tap('Settings');
  await phone.at('Settings');
}

function passkeySwitch(phone: Phone) {
  return phone.top.getByRole('switch', { name: /^Unlock with passkey/ });
}

/** Flips the switch on and confirms with the passphrase; what the passkey does is up to it. */
async function askToSwitchOn(phone: Phone): Promise<void> {
  await passkeySwitch(phone).click();
  const dialog = phone.dialog;
  await dialog
    .getByText(
      'Enter the passphrase once more. From then on passkey opens the chest; the passphrase is still asked for when you export it or rotate a key with no backup.',
    )
    .waitFor();
  await phone.fill('Passphrase', defaultPassphrase, dialog);
  await phone.tap('Continue', dialog);
}

async function switchOn(phone: Phone): Promise<void> {
  await askToSwitchOn(phone);
  await until(
    'the switch to be on',
    () => passkeySwitch(phone).isChecked(),
    (on) => on,
  );
}

/** A phone with the chest recovered from `wallet`, quick unlock on, at the settings page. */
async function withQuickUnlock(wallet: Wallet): Promise<{ phone: Phone; auth: Authenticator }> {
  const phone = await h.phone();
  const auth = await addAuthenticator(phone);
  await phone.recover(wallet);
  await openSettings(phone);
  await switchOn(phone);
  return { phone, auth };
}

/** Everything in the origin's IndexedDB databases and localStorage, as one text. */
function storedEverywhere(phone: Phone): Promise<string> {
  return phone.page.evaluate(async () => {
    const parts: unknown[] = [Object.entries(localStorage)];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('no database'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = db.transaction(store, 'readonly').objectStore(store).getAll();
        const keys = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
        const [values, names] = await Promise.all(
          [all, keys].map(
            (request) =>
              new Promise<unknown>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error ?? new Error('no read'));
              }),
          ),
        );
        parts.push(name, store, names, values);
      }
      db.close();
    }
    return JSON.stringify(parts);
  });
}

async function atChest(phone: Phone, wallet: Wallet): Promise<void> {
  await phone.text(wallet.address).waitFor();
}

describe('quick unlock with a passkey', () => {
  it('opens the chest without typing once the app is reopened, keeping nothing in clear', async () => {
    const wallet = await Wallet.create('');
    const { phone } = await withQuickUnlock(wallet);
    await phone.text(/^The chest opens with passkey\./).waitFor();
    await phone
      .text(/^The passphrase is kept in this browser sealed under a key that only the passkey/)
      .waitFor();
    await phone
      .text(
        / Anyone who can use this passkey on this phone can open the chest, so keep it to your own face, finger or screen lock\.$/,
      )
      .waitFor();

    const stored = await storedEverywhere(phone);
    expect(stored).toContain(passkeyFile);
    for (const secret of [defaultPassphrase, wallet.mnemonic!, wallet.signPriv, wallet.encPriv]) {
      expect(stored).not.toContain(secret);
    }

    // Locking shows the unlock page, which starts quick unlock by itself.
    await phone.back();
    await phone.tap('Lock');
    await atChest(phone, wallet);
    await phone.restart();
    await atChest(phone, wallet);
    expect(await phone.field('Passphrase').count()).toBe(0);
    await phone.close();
  });

  it('asks for the key with the new passkey where making it gave none', async () => {
    const wallet = await Wallet.create('');
    const phone = await h.phone();
    // As some authenticators answer: PRF on, but no output until the passkey is used.
    await phone.page.addInitScript(() => {
      const page = window as unknown as { asked: number };
      page.asked = 0;
      const get = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = (options) => {
        page.asked += 1;
        return get(options);
      };
      const create = navigator.credentials.create.bind(navigator.credentials);
      navigator.credentials.create = async (options) => {
        const made = (await create(options)) as PublicKeyCredential;
        const results = made.getClientExtensionResults.bind(made);
        made.getClientExtensionResults = () => ({ ...results(), prf: { enabled: true } });
        return made;
      };
    });
    await addAuthenticator(phone);
    await phone.restart();
    await phone.recover(wallet);
    await openSettings(phone);
    await switchOn(phone);
    expect(await phone.page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    await phone.back();
    await phone.tap('Lock');
    await phone.restart();
    await atChest(phone, wallet);
    await phone.close();
  });

  it('leaves the passphrase to type when the check never comes or fails', async () => {
    const wallet = await Wallet.create('');
    const { phone, auth } = await withQuickUnlock(wallet);
    const authenticatorId = auth.id;

    // Nobody answers the prompt: the field takes the passphrase while it waits.
    await auth.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId,
      enabled: false,
    });
    await phone.restart();
    await phone.button('Unlock with passkey').waitFor();
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await atChest(phone, wallet);
    expect(await phone.readFile(passkeyFile)).toBeDefined();

    // The unanswered prompt does not stand in the way of the next unlock page's.
    await auth.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId,
      enabled: true,
    });
    await phone.tap('Lock');
    await atChest(phone, wallet);
    expect(await phone.field('Passphrase').count()).toBe(0);

    // The face or finger is not recognised (the virtual authenticator then keeps failing,
    // so this comes last): the prompt ends at once, and quick unlock stays on.
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await phone.restart();
    await phone.button('Unlock with passkey').waitFor();
    await phone.tap('Unlock with passkey');
    expect(await phone.button('Unlock with passkey').isVisible()).toBe(true);
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await atChest(phone, wallet);
    expect(await phone.readFile(passkeyFile)).toBeDefined();
    await phone.close();
  });

  it('turns itself off, and says so, when the kept copy no longer opens', async () => {
    const wallet = await Wallet.create('');
    const { phone } = await withQuickUnlock(wallet);
    const seal = JSON.parse((await phone.readFile(passkeyFile))!) as { ct: string };
    const flipped = (seal.ct[0] === '0' ? '1' : '0') + seal.ct.slice(1);
    await phone.writeFile(passkeyFile, JSON.stringify({ ...seal, ct: flipped }));

    await phone.restart();
    await phone.toast('Quick unlock no longer matches this chest. Enter the passphrase.');
    expect(await phone.button('Unlock with passkey').count()).toBe(0);
    expect(await phone.readFile(passkeyFile)).toBeUndefined();
    await phone.fill('Passphrase', defaultPassphrase);
    await phone.tap('Unlock');
    await atChest(phone, wallet);
    await openSettings(phone);
    expect(await passkeySwitch(phone).isChecked()).toBe(false);
    await phone.close();
  });

  it.each([
    ['no platform authenticator', undefined],
    ['an authenticator without PRF', { prf: false }],
  ])('is not offered by a browser with %s', async (_, authenticator) => {
    const phone = await h.phone();
    if (authenticator) await addAuthenticator(phone, authenticator);
    await phone.recover(await Wallet.create(''));
    await openSettings(phone);
    // Without PRF the browser finds out only by making the passkey.
    if (authenticator) await askToSwitchOn(phone);
    await phone
      .text(
        'This browser cannot keep a passkey for Tidewrit, so the passphrase is the only way in.',
      )
      .waitFor();
    expect(await passkeySwitch(phone).count()).toBe(0);
    expect(await phone.readFile(passkeyFile)).toBeUndefined();
    await phone.close();
  });
});
