/**
 * Quick unlock: a copy of the passphrase in the phone's keychain, handed back only after
 * a face or fingerprint check. It is a convenience only; the chest stays sealed under the
 * passphrase, and the steps that can lose coins or letters still ask for it typed.
 *
 * Nothing here raises: every keychain or biometric failure is the negative answer (not
 * available, not enabled, no passphrase), so the unlock screen falls back to typing. A
 * browser has neither service, so there quick unlock is simply never available.
 */
import type { BiometricPrompt, Keychain, Platform } from './platform/types.js';

export const enabledKey = 'bio.enabled';
export const passphraseKey = 'bio.passphrase';

export const enableReason = 'Confirm it is you to turn on quick unlock';
export const unlockReason = 'Unlock your chest';

export class BiometricUnlock {
  private readonly keychain: Keychain;
  private readonly prompt: BiometricPrompt;

  constructor(platform: Pick<Platform, 'keychain' | 'biometric'>) {
    this.keychain = platform.keychain;
    this.prompt = platform.biometric;
  }

  /** The device has biometrics and can check them now. */
  async available(): Promise<boolean> {
    try {
      return (await this.prompt.isDeviceSupported()) && (await this.prompt.canCheckBiometrics());
    } catch {
      return false;
    }
  }

  async enabled(): Promise<boolean> {
    try {
      return (await this.keychain.read(enabledKey)) === '1';
    } catch {
      return false;
    }
  }

  /** Keeps the passphrase behind the user's own check; true when quick unlock is now on. */
  async enable(passphrase: string): Promise<boolean> {
    if (!(await this.available())) return false;
    if (!(await this._prompt(enableReason))) return false;
    try {
      await this.keychain.write(passphraseKey, passphrase);
      await this.keychain.write(enabledKey, '1');
      return true;
    } catch {
      // Quick unlock stays off, so the copy of the passphrase must not stay behind.
      await this.keychain.delete(passphraseKey).catch(() => undefined);
      return false;
    }
  }

  async disable(): Promise<void> {
    await this.keychain.delete(passphraseKey).catch(() => undefined);
    await this.keychain.delete(enabledKey).catch(() => undefined);
  }

  /** The kept passphrase after a successful check; undefined otherwise, without prompting when off. */
  async passphrase(): Promise<string | undefined> {
    if (!(await this.enabled())) return undefined;
    if (!(await this._prompt(unlockReason))) return undefined;
    try {
      return await this.keychain.read(passphraseKey);
    } catch {
      return undefined;
    }
  }

  /** One authentication request; refusal, cancellation and errors all count as no. */
  async _prompt(reason: string): Promise<boolean> {
    try {
      return (await this.prompt.authenticate(reason)) === 'granted';
    } catch {
      return false;
    }
  }

  /** What the screens call the check: fingerprint first, then face, fingerprint by default. */
  async label(): Promise<string> {
    try {
      const kinds = await this.prompt.availableBiometrics();
      if (kinds.includes('fingerprint')) return 'fingerprint';
      if (kinds.includes('face')) return 'face unlock';
    } catch {
      // Fall through to the default.
    }
    return 'fingerprint';
  }
}
