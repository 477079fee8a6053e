/**
 * Quick unlock as a phone does it, on a computer: the passphrase in a keychain (here in
 * memory) that is read only after a face or fingerprint check (here a prompt the test
 * scripts). A phone's keychain is trusted storage of its own, so the text is kept as it is;
 * it is the check in front of the read that guards it.
 */
import type { QuickOpened, QuickUnlock } from '../types.js';

/** The keychain entries of quick unlock. */
export const enabledKey = 'bio.enabled';
export const passphraseKey = 'bio.passphrase';

/**
 * The operating system's keychain: entries readable only by this app, on this device,
 * while it is unlocked. Every call may fail.
 */
export interface Keychain {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

/** How one biometric request ended. A platform error rejects instead. */
export type BiometricOutcome = 'granted' | 'refused' | 'cancelled';

/** Face or fingerprint authentication. */
export interface BiometricPrompt {
  /** The device has biometric hardware. */
  isDeviceSupported(): Promise<boolean>;
  /** Biometrics are enrolled and can be checked now. */
  canCheckBiometrics(): Promise<boolean>;
  /** The kinds the user has enrolled. */
  availableBiometrics(): Promise<BiometricKind[]>;
  /** One authentication request, showing `reason`, with the platform's default options. */
  authenticate(reason: string): Promise<BiometricOutcome>;
}

/** Entries live as long as the object; `failing` makes every call reject, as a locked keychain does. */
export class MemoryKeychain implements Keychain {
  readonly entries = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('the keychain is not available');
  }

  async read(key: string): Promise<string | undefined> {
    this.check();
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
}

/** What the next prompt does; "error" makes it reject, as a platform failure does. */
export type ScriptedAnswer = BiometricOutcome | 'error';

export interface BiometricSetup {
  supported?: boolean;
  enrolled?: boolean;
  kinds?: BiometricKind[];
}

/**
 * A biometric prompt that answers from a script: `answer(...)` queues outcomes, one per
 * prompt; with the script empty every prompt gets `fallback`. Every reason asked is kept.
 */
export class ScriptedBiometricPrompt implements BiometricPrompt {
  supported: boolean;
  enrolled: boolean;
  kinds: BiometricKind[];
  fallback: ScriptedAnswer = 'granted';
  readonly reasons: string[] = [];
  private readonly script: ScriptedAnswer[] = [];

  constructor(setup: BiometricSetup = {}) {
    this.supported = setup.supported ?? true;
    this.enrolled = setup.enrolled ?? true;
    this.kinds = setup.kinds ?? ['fingerprint'];
  }

  /** Queue the outcomes of the next prompts, in order. */
  answer(...outcomes: ScriptedAnswer[]): this {
    this.script.push(...outcomes);
    return this;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.supported && this.enrolled;
  }

  async availableBiometrics(): Promise<BiometricKind[]> {
    return this.supported && this.enrolled ? [...this.kinds] : [];
  }

  async authenticate(reason: string): Promise<BiometricOutcome> {
    this.reasons.push(reason);
    const outcome = this.script.shift() ?? this.fallback;
    if (outcome === 'error') throw new Error('the biometric service failed');
    if (!this.supported || !this.enrolled) throw new Error('no biometrics enrolled');
    return outcome;
  }
}

/** Quick unlock over a keychain and a biometric prompt, as a phone keeps it. */
export class KeychainQuickUnlock implements QuickUnlock {
  readonly keeper = 'keychain';

  constructor(
    readonly keychain: MemoryKeychain = new MemoryKeychain(),
    readonly prompt: ScriptedBiometricPrompt = new ScriptedBiometricPrompt(),
  ) {}

  /** Fingerprint first, then face; fingerprint when the phone names neither. */
  async label(): Promise<string> {
    const kinds = await this.prompt.availableBiometrics();
    if (kinds.includes('fingerprint')) return 'fingerprint';
    if (kinds.includes('face')) return 'face unlock';
    return 'fingerprint';
  }

  async available(): Promise<boolean> {
    return (await this.prompt.isDeviceSupported()) && (await this.prompt.canCheckBiometrics());
  }

  async kept(): Promise<boolean> {
    return (await this.keychain.read(enabledKey)) === '1';
  }

  async seal(reason: string, text: string): Promise<'sealed' | 'declined'> {
    if ((await this.prompt.authenticate(reason)) !== 'granted') return 'declined';
    await this.keychain.write(passphraseKey, text);
    await this.keychain.write(enabledKey, '1');
    return 'sealed';
  }

  async open(reason: string): Promise<QuickOpened> {
    if ((await this.prompt.authenticate(reason)) !== 'granted') return { kind: 'declined' };
    const text = await this.keychain.read(passphraseKey);
    return text === undefined ? { kind: 'lost' } : { kind: 'opened', text };
  }

  async clear(): Promise<void> {
    // Each entry on its own: a failure with the first must not keep the second.
    const deleted = await Promise.allSettled([
      this.keychain.delete(passphraseKey),
      this.keychain.delete(enabledKey),
    ]);
    const failed = deleted.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
