/**
 * The phone services a browser does not offer, answering the way a phone without them
 * would, so the app takes its own fallback paths:
 * - no native screen protection: protecting does nothing and an expiring copy gets no
 *   answer, so the app clears the clipboard itself after a minute;
 * - no keychain or biometrics: quick unlock is simply not available.
 */
import type { BiometricPrompt, Keychain, SecureChannel } from '../types.js';

export class BrowserSecureChannel implements SecureChannel {
  async protect(_on: boolean): Promise<void> {}

  async copySensitive(_text: string, _ttlSeconds: number): Promise<string | undefined> {
    return undefined;
  }

  // A browser never reports screenshots; the handler is kept only to honour the contract.
  onScreenshotTaken(_handler: () => void): void {}
}

export const noKeychain: Keychain = {
  read: () => Promise.reject(new Error('this browser has no keychain')),
  write: () => Promise.reject(new Error('this browser has no keychain')),
  delete: () => Promise.reject(new Error('this browser has no keychain')),
};

export const noBiometrics: BiometricPrompt = {
  isDeviceSupported: async () => false,
  canCheckBiometrics: async () => false,
  availableBiometrics: async () => [],
  authenticate: async () => 'refused',
};
