/**
 * Quick unlock: a copy of the passphrase that the platform hands back only after the
 * user's own check (the phone's face or fingerprint, a browser's passkey). It is a
 * convenience only; the chest stays sealed under the passphrase, and the steps that can
 * lose coins or letters still ask for it typed.
 *
 * Nothing here raises: every platform failure is the negative answer (not available, not
 * enabled, no passphrase), so the unlock screen falls back to typing.
 */
import type { Platform, QuickOpened, QuickUnlockKeeper } from './platform/types.js';

export const enableReason = 'Confirm it is you to turn on quick unlock';
export const unlockReason = 'Unlock your chest';

export class BiometricUnlock {
  private readonly quick: Platform['quickUnlock'];

  constructor(platform: Pick<Platform, 'quickUnlock'>) {
    this.quick = platform.quickUnlock;
  }

  /** Where the platform keeps the copy, for the texts that say so. */
  get keeper(): QuickUnlockKeeper {
    return this.quick.keeper;
  }

  /** The platform can make the check and keep the passphrase behind it now. */
  async available(): Promise<boolean> {
    try {
      return await this.quick.available();
    } catch {
      return false;
    }
  }

  async enabled(): Promise<boolean> {
    try {
      return await this.quick.kept();
    } catch {
      return false;
    }
  }

  /** Keeps the passphrase behind the user's own check; true when quick unlock is now on. */
  async enable(passphrase: string): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      if ((await this.quick.seal(enableReason, passphrase)) === 'sealed') return true;
    } catch {
      // Quick unlock stays off, so no part of a copy may stay behind.
      await this.disable();
    }
    return false;
  }

  async disable(): Promise<void> {
    await this.quick.clear().catch(() => undefined);
  }

  /**
   * The kept passphrase after a successful check, without prompting while quick unlock is
   * off. "lost" when the check passed but the copy no longer opens: the caller turns quick
   * unlock off and says so, as it does when the passphrase no longer opens the chest.
   */
  async recall(): Promise<QuickOpened> {
    if (!(await this.enabled())) return { kind: 'declined' };
    try {
      return await this.quick.open(unlockReason);
    } catch {
      return { kind: 'declined' };
    }
  }

  /** The kept passphrase after a successful check; undefined otherwise. */
  async passphrase(): Promise<string | undefined> {
    const recalled = await this.recall();
    return recalled.kind === 'opened' ? recalled.text : undefined;
  }

  /** What the screens call the check; "fingerprint" when the platform cannot say. */
  async label(): Promise<string> {
    try {
      return await this.quick.label();
    } catch {
      return 'fingerprint';
    }
  }
}
