/**
 * The phone services a browser does not offer, answering the way a phone without them
 * would, so the app takes its own fallback paths:
 * - no background scheduler or notifications: background checks do nothing;
 * - no runtime permissions to grant.
 */
import type {
  BackgroundScheduler,
  Notifier,
  Permissions,
  PermissionStatus,
  RuntimePermission,
} from '../types.js';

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
