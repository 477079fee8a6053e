/** Quick unlock's services on a computer: a keychain in memory and a biometric prompt a test scripts. */
import type { BiometricKind, BiometricOutcome, BiometricPrompt, Keychain } from '../types.js';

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
