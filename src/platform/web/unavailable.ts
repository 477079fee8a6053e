/**
 * The phone services a browser does not offer, answering the way a phone without them
 * would, so the app takes its own fallback paths:
 * - no native screen protection: protecting does nothing and an expiring copy gets no
 *   answer, so the app clears the clipboard itself after a minute;
 * - no background scheduler or notifications: background checks do nothing;
 * - no runtime permissions to grant.
 */
import type {
  BackgroundScheduler,
  Notifier,
  Permissions,
  PermissionStatus,
  RuntimePermission,
  SecureChannel,
} from '../types.js';

export class BrowserSecureChannel implements SecureChannel {
  async protect(_on: boolean): Promise<void> {}

  async copySensitive(_text: string, _ttlSeconds: number): Promise<string | undefined> {
    return undefined;
  }

  // A browser never reports screenshots; the handler is kept only to honour the contract.
  onScreenshotTaken(_handler: () => void): void {}
}

export const noScheduler: BackgroundScheduler = {
  initialize: async () => {},
  registerPeriodic: async () => {},
  cancelByUniqueName: async () => {},
};

export const noNotifications: Notifier = {
  initialize: async () => {},
  requestPermission: async () => false,
  show: async () => {},
  cancelAll: async () => {},
};

export const noPermissions: Permissions = {
  async request(permissions: RuntimePermission[]) {
    const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) answer[permission] = 'denied';
    return answer;
  },
};
