/**
 * Flipping the quick-unlock switch. Turning it on takes the typed passphrase first (a
 * face or finger alone must never be what turns itself on), then the phone's own check;
 * the switch shows what the platform keeps afterwards, and says so when the check failed.
 * A platform that found out while enabling that it cannot keep the passphrase (a browser
 * without PRF) is no longer offered: the panel then says so instead of blaming the check.
 */
import type { BiometricUnlock } from '../../biometric.js';

export interface SwitchSteps {
  biometric: Pick<BiometricUnlock, 'enable' | 'disable' | 'available'>;
  /** Asks for the typed passphrase; true only when it was the chest's. */
  confirm: () => Promise<boolean>;
  /** The open chest's passphrase, read once the user has confirmed it. */
  passphrase: () => string | undefined;
  label: string;
}

export interface SwitchOutcome {
  enabled: boolean;
  notice?: string;
  /** False when quick unlock turned out not to be possible here after all. */
  available?: false;
}

export async function switchQuickUnlock(on: boolean, steps: SwitchSteps): Promise<SwitchOutcome> {
  if (!on) {
    await steps.biometric.disable();
    return { enabled: false };
  }
  if (!(await steps.confirm())) return { enabled: false };
  const passphrase = steps.passphrase();
  if (passphrase === undefined || passphrase === '') return { enabled: false };
  if (await steps.biometric.enable(passphrase)) return { enabled: true };
  if (!(await steps.biometric.available())) return { enabled: false, available: false };
  return { enabled: false, notice: `${steps.label} did not confirm. Quick unlock stays off.` };
}
