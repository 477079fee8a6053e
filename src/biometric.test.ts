import { describe, it, expect } from 'vitest';
import { BiometricUnlock, enableReason, unlockReason } from './biometric.js';
import {
  KeychainQuickUnlock,
  MemoryKeychain,
  ScriptedBiometricPrompt,
  passphraseKey,
  type BiometricKind,
  type BiometricSetup,
} from './platform/node/keychain.js';

function device(setup: BiometricSetup = {}): {
  keychain: MemoryKeychain;
  biometric: ScriptedBiometricPrompt;
  quick: BiometricUnlock;
} {
  const keychain = new MemoryKeychain();
  const biometric = new ScriptedBiometricPrompt(setup);
  const quickUnlock = new KeychainQuickUnlock(keychain, biometric);
  return { keychain, biometric, quick: new BiometricUnlock({ quickUnlock }) };
}

const passphrase = 'correct horse battery staple';

describe('BiometricUnlock', () => {
  it('keeps the passphrase once the user confirms, and hands it back after each check', async () => {
    const { keychain, biometric, quick } = device();
    biometric.answer('granted', 'granted');
    expect(await quick.enable(passphrase)).toBe(true);
    expect(await quick.enabled()).toBe(true);
    expect(keychain.entries).toEqual(
      new Map([
        ['bio.passphrase', passphrase],
        ['bio.enabled', '1'],
      ]),
    );
    expect(await quick.passphrase()).toBe(passphrase);
    expect(biometric.reasons).toEqual([enableReason, unlockReason]);
  });

  it.each(['refused', 'cancelled', 'error'] as const)(
    'writes nothing when the check to turn it on is %s',
    async (outcome) => {
      const { keychain, biometric, quick } = device();
      biometric.answer(outcome);
      expect(await quick.enable(passphrase)).toBe(false);
      expect(keychain.entries.size).toBe(0);
    },
  );

  it.each([
    ['no biometric hardware', { supported: false }],
    ['no biometrics enrolled', { enrolled: false }],
  ])('is not available with %s, and enabling asks nothing', async (_, setup) => {
    const { keychain, biometric, quick } = device(setup);
    expect(await quick.available()).toBe(false);
    expect(await quick.enable(passphrase)).toBe(false);
    expect(biometric.reasons).toEqual([]);
    expect(keychain.entries.size).toBe(0);
  });

  it.each(['refused', 'cancelled', 'error'] as const)(
    'gives no passphrase when the unlock check is %s, and stays on',
    async (outcome) => {
      const { biometric, quick } = device();
      await quick.enable(passphrase);
      biometric.answer(outcome);
      expect(await quick.passphrase()).toBeUndefined();
      expect(await quick.enabled()).toBe(true);
    },
  );

  it('reports a copy that is gone from under a passed check as lost, not as a refusal', async () => {
    const { keychain, quick } = device();
    await quick.enable(passphrase);
    keychain.entries.delete(passphraseKey);
    expect(await quick.recall()).toEqual({ kind: 'lost' });
    expect(await quick.passphrase()).toBeUndefined();
  });

  it('after disable, is off and gives nothing without asking', async () => {
    const { keychain, biometric, quick } = device();
    await quick.enable(passphrase);
    await quick.disable();
    expect(await quick.enabled()).toBe(false);
    const asked = biometric.reasons.length;
    expect(await quick.passphrase()).toBeUndefined();
    expect(biometric.reasons.length).toBe(asked);
    expect(keychain.entries.size).toBe(0);
  });

  it('answers no, and raises nothing, while the keychain fails', async () => {
    const { keychain, quick } = device();
    await quick.enable(passphrase);
    keychain.failing = true;
    expect(await quick.enabled()).toBe(false);
    expect(await quick.passphrase()).toBeUndefined();
    await expect(quick.disable()).resolves.toBeUndefined();
    expect(await quick.enable(passphrase)).toBe(false);
  });

  it('leaves no passphrase behind when the keychain fails halfway through enabling', async () => {
    const { keychain, quick } = device();
    const write = keychain.write.bind(keychain);
    keychain.write = async (key, value) => {
      if (key === 'bio.enabled') throw new Error('the keychain is full');
      await write(key, value);
    };
    expect(await quick.enable(passphrase)).toBe(false);
    expect(keychain.entries.size).toBe(0);
  });

  it.each([
    [['fingerprint', 'face'], 'fingerprint'],
    [['face'], 'face unlock'],
    [['iris'], 'fingerprint'],
    [[], 'fingerprint'],
  ] as [BiometricKind[], string][])('names %j as %s', async (kinds, label) => {
    expect(await device({ kinds }).quick.label()).toBe(label);
  });

  it('names the check "fingerprint" when the service fails', async () => {
    const { biometric, quick } = device();
    biometric.availableBiometrics = () => Promise.reject(new Error('no service'));
    expect(await quick.label()).toBe('fingerprint');
  });
});
