import { afterEach, describe, expect, it } from 'vitest';
import { BiometricUnlock } from '../../biometric.js';
import { enabledKey, passphraseKey } from '../../platform/node/keychain.js';
import { cleanPhones, phone } from '../../session/test_support.js';
import { switchQuickUnlock, type SwitchSteps } from './quick_unlock_switch.js';

afterEach(cleanPhones);

function steps(confirmed: boolean) {
  const p = phone();
  const biometric = new BiometricUnlock(p.platform);
  const all: SwitchSteps = {
    biometric,
    confirm: async () => confirmed,
    passphrase: () => 'harbour lights',
    label: 'fingerprint',
  };
  return { p, biometric, all };
}

describe('the quick-unlock switch', () => {
  it('turns on after the passphrase and the check, keeping the passphrase in the keychain', async () => {
    const { p, biometric, all } = steps(true);
    p.platform.quickUnlock.prompt.answer('granted');
    expect(await switchQuickUnlock(true, all)).toEqual({ enabled: true });
    expect(await biometric.enabled()).toBe(true);
    expect(p.platform.quickUnlock.keychain.entries.get(passphraseKey)).toBe('harbour lights');
  });

  it('stays off, asking nothing of the phone, when the passphrase was not confirmed', async () => {
    const { p, all } = steps(false);
    expect(await switchQuickUnlock(true, all)).toEqual({ enabled: false });
    expect(p.platform.quickUnlock.prompt.reasons).toEqual([]);
    expect(p.platform.quickUnlock.keychain.entries.size).toBe(0);
  });

  it.each(['cancelled', 'refused'] as const)(
    'stays off with its notice when the check is %s',
    async (outcome) => {
      const { p, all } = steps(true);
      p.platform.quickUnlock.prompt.answer(outcome);
      expect(await switchQuickUnlock(true, all)).toEqual({
        enabled: false,
        notice: 'fingerprint did not confirm. Quick unlock stays off.',
      });
      expect(p.platform.quickUnlock.keychain.entries.size).toBe(0);
    },
  );

  it('turns off by forgetting both keychain entries', async () => {
    const { p, all } = steps(true);
    p.platform.quickUnlock.prompt.answer('granted');
    await switchQuickUnlock(true, all);
    expect(await switchQuickUnlock(false, all)).toEqual({ enabled: false });
    expect(p.platform.quickUnlock.keychain.entries.has(enabledKey)).toBe(false);
    expect(p.platform.quickUnlock.keychain.entries.has(passphraseKey)).toBe(false);
  });

  it('stops offering itself, with no blame on the check, when the platform turns out unable', async () => {
    // A browser that made the passkey without PRF: enabling fails and availability goes.
    let able = true;
    const biometric = {
      available: async () => able,
      enable: async () => (able = false),
      disable: async () => undefined,
    };
    const outcome = await switchQuickUnlock(true, { ...steps(true).all, biometric });
    expect(outcome).toEqual({ enabled: false, available: false });
  });
});
