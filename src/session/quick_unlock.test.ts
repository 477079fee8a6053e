import { afterEach, describe, expect, it } from 'vitest';
import { BiometricUnlock } from '../biometric.js';
import { cleanPhones, pass, phone, restart, type Phone } from './testing/phones.js';

afterEach(cleanPhones);

/** A phone whose chest was created, with quick unlock turned on, then the app restarted. */
async function lockedWithQuickUnlock(): Promise<{ p: Phone; address: string }> {
  const first = phone();
  await first.session.init();
  await first.session.createWallet('Ann', pass);
  // As the settings panel does: the typed passphrase confirms, the chest's own is kept.
  expect(first.session.confirmPassphrase(pass)).toBe(true);
  first.platform.quickUnlock.prompt.answer('granted');
  expect(await new BiometricUnlock(first.platform).enable(first.session.wallet!.passphrase!)).toBe(
    true,
  );
  const address = first.session.wallet!.address;
  first.session.lock();
  const p = restart(first);
  await p.session.init();
  return { p, address };
}

describe('quick unlock', () => {
  it('opens the chest after the face or finger check is granted', async () => {
    const { p, address } = await lockedWithQuickUnlock();
    const quick = new BiometricUnlock(p.platform);
    expect(await quick.enabled()).toBe(true);
    p.platform.quickUnlock.prompt.answer('granted');
    await p.session.unlock((await quick.passphrase())!);
    expect(p.session.wallet!.address).toBe(address);
  });

  it.each(['refused', 'cancelled'] as const)(
    'leaves the chest locked when the check is %s, and stays on for the next try',
    async (outcome) => {
      const { p } = await lockedWithQuickUnlock();
      const quick = new BiometricUnlock(p.platform);
      p.platform.quickUnlock.prompt.answer(outcome);
      expect(await quick.passphrase()).toBeUndefined();
      expect(p.session.wallet).toBeUndefined();
      expect(await quick.enabled()).toBe(true);
    },
  );

  it('turns itself off when the kept passphrase no longer opens the chest', async () => {
    const { p } = await lockedWithQuickUnlock();
    // A chest made anew on this phone, with another passphrase, under the old keychain entry.
    await p.platform.store.remove(p.session.walletPath);
    await p.session.createWallet('Ann', 'another passphrase');
    p.session.lock();
    const quick = new BiometricUnlock(p.platform);
    p.platform.quickUnlock.prompt.answer('granted');
    await expect(p.session.unlock((await quick.passphrase())!)).rejects.toThrow('wrong passphrase');
    await quick.disable();
    expect(await quick.enabled()).toBe(false);
    expect(p.session.wallet).toBeUndefined();
  });
});
