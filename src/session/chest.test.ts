import { describe, it, expect, afterEach } from 'vitest';
import { errorText, FormatException, WalletLocked } from '../core/errors.js';
import { validatePhrase } from '../core/mnemonic.js';
import { Wallet } from '../core/wallet.js';
import { cleanPhones, pass, phone, restart, type Phone } from './testing/phones.js';

/** Nothing listens here, so a recovery's look for key backups fails at once. */
const nowhere = 'http://127.0.0.1:1';

async function freshPhone(): Promise<Phone> {
  const p = phone();
  await p.session.init();
  await p.session.saveSettings([nowhere]);
  return p;
}

/** The session took nothing: no chest in memory, none on disk. */
async function expectNoChest(p: Phone): Promise<void> {
  expect(p.session.wallet).toBeUndefined();
  expect(p.session.hasChest).toBe(false);
  expect(await p.platform.store.exists(p.session.walletPath)).toBe(false);
}

afterEach(() => cleanPhones());

describe('a new chest', () => {
  it('is created, sealed on disk, and opens again after a restart', async () => {
    const p = await freshPhone();
    let heard = 0;
    p.session.addListener(() => (heard += 1));
    const phrase = await p.session.createWallet('Ann', pass);

    expect(validatePhrase(phrase)).toBe(phrase);
    const wallet = p.session.wallet!;
    expect(wallet.mnemonic).toBe(phrase);
    expect(p.session.hasChest).toBe(true);
    expect(p.session.pollTimer).toBeDefined();
    expect(heard).toBeGreaterThan(0);
    const file = (await p.platform.store.read(p.session.walletPath))!;
    expect(file).not.toContain(wallet.signPriv);
    expect(file).not.toContain(phrase);

    const again = restart(p);
    await again.session.init();
    expect(again.session.hasChest).toBe(true);
    expect(again.session.wallet).toBeUndefined();
    await expect(again.session.unlock('not the passphrase')).rejects.toThrow('wrong passphrase');
    expect(again.session.wallet).toBeUndefined();
    await again.session.unlock(pass);
    expect(again.session.wallet!.address).toBe(wallet.address);
    expect(again.session.wallet!.mnemonic).toBe(phrase);
    expect(again.session.wallet!.label).toBe('Ann');
  });

  it('is refused with an empty passphrase, and nothing is kept', async () => {
    const p = await freshPhone();
    const creating = p.session.createWallet('Ann', '');
    await expect(creating).rejects.toThrow(WalletLocked);
    await expect(creating).rejects.toThrow('refusing to write an unsealed wallet');
    await expectNoChest(p);
  });

  it('takes a trimmed label that lasts', async () => {
    const p = await freshPhone();
    await p.session.createWallet('Ann', pass);
    await p.session.setLabel('  Ann of the harbour \n');
    expect(p.session.wallet!.label).toBe('Ann of the harbour');
    const again = restart(p);
    await again.session.init();
    await again.session.unlock(pass);
    expect(again.session.wallet!.label).toBe('Ann of the harbour');
  });

  it.each([
    ['with the chest locked', false, pass, false],
    ['for the empty text', true, '', false],
    ['for another text', true, 'correct horse', false],
    ['for the passphrase', true, pass, true],
  ])('confirms the passphrase %s: %s', async (_, open, text, expected) => {
    const p = await freshPhone();
    await p.session.createWallet('Ann', pass);
    if (!open) p.session.lock();
    expect(p.session.confirmPassphrase(text)).toBe(expected);
  });
});

describe('moving a chest to another phone', () => {
  it('by its exported file, opened with its passphrase', async () => {
    const first = await freshPhone();
    await first.session.createWallet('Ann', pass);
    const exported = await first.session.exportWalletJson();
    const written = JSON.parse((await first.platform.store.read(first.session.walletPath))!);
    // The same sealed form as the file, sealed afresh.
    expect(Object.keys(JSON.parse(exported))).toEqual(Object.keys(written));
    expect(JSON.parse(exported).encrypted.salt).not.toBe(written.encrypted.salt);

    const second = await freshPhone();
    await expect(second.session.importWallet(exported, 'a guess')).rejects.toThrow(
      'wrong passphrase',
    );
    await expectNoChest(second);
    await second.session.importWallet(exported, pass);
    expect(second.session.hasChest).toBe(true);
    expect(second.session.wallet!.address).toBe(first.session.wallet!.address);
    expect(second.session.wallet!.mnemonic).toBe(first.session.wallet!.mnemonic);
  });

  it('by an unsealed file, which this phone then keeps sealed under the new passphrase', async () => {
    const made = await Wallet.create('Bo');
    const unsealed = JSON.stringify({
      label: 'Bo',
      sign_priv: made.signPriv,
      enc_priv: made.encPriv,
      packet_keys: { ['ab'.repeat(32)]: 'cd'.repeat(32) },
    });
    const p = await freshPhone();
    await p.session.importWallet(unsealed, pass);
    expect(p.session.wallet!.address).toBe(made.address);
    const file = (await p.platform.store.read(p.session.walletPath))!;
    expect(JSON.parse(file).encrypted.kdf).toBe('scrypt');
    expect(file).not.toContain(made.signPriv);

    const again = restart(p);
    await again.session.init();
    await again.session.unlock(pass);
    expect(again.session.wallet!.packetKeys.get('ab'.repeat(32))).toBe('cd'.repeat(32));
  });

  it.each([
    ['text that is not JSON', 'wallet.json', 'that is not a chest file: it is not valid JSON'],
    ['JSON that is not an object', '[1, 2]', 'that is not a chest file: it is not a JSON object'],
    [
      'an object without its keys',
      '{"address": "vorl1x"}',
      'that is not a chest file: its "sign_priv" is missing or is not text',
    ],
  ])('refuses %s and keeps nothing', async (_, text, message) => {
    const p = await freshPhone();
    const importing = p.session.importWallet(text, pass);
    await expect(importing).rejects.toThrow(FormatException);
    await expect(importing).rejects.toThrow(message);
    await expectNoChest(p);
  });

  it('by the words, typed loosely, even when no seed answers', async () => {
    const first = await freshPhone();
    const phrase = await first.session.createWallet('Ann', pass);
    const second = await freshPhone();
    const typed = '  ' + phrase.toUpperCase().split(' ').join(' \t\n ') + ' ';
    await second.session.recoverWallet(typed, 'Ann again', pass);
    expect(second.session.wallet!.address).toBe(first.session.wallet!.address);
    expect(second.session.wallet!.encPub).toBe(first.session.wallet!.rootPub);
    expect(second.session.wallet!.label).toBe('Ann again');
    expect(second.session.hasChest).toBe(true);
  });

  it('by words that do not check out: the words’ own message, and nothing kept', async () => {
    const p = await freshPhone();
    const recovering = p.session.recoverWallet('abandon '.repeat(11) + 'abandon', '', pass);
    await expect(recovering).rejects.toThrow(FormatException);
    expect(errorText(await recovering.catch((error: unknown) => error))).toBe(
      'FormatException: the words do not check out; one is probably wrong or out of order',
    );
    await expectNoChest(p);
  });
});
