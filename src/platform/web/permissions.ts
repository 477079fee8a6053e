/**
 * The runtime permissions a phone asks for before it uses its radios, answered by a
 * browser: location is the browser's geolocation permission, asked for with a position
 * request when it has not been decided yet; a web page cannot scan, advertise or connect
 * over Bluetooth or Wi-Fi Direct at all, so those are restricted.
 */
import type { Permissions, PermissionStatus, RuntimePermission } from '../types.js';

function locationAsked(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
}

async function location(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return 'restricted';
  let state: PermissionState = 'prompt';
  try {
    state = (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // A browser that cannot say asks instead.
  }
  if (state === 'granted') return 'granted';
  // A refusal the user made in the browser stands until they change it in its settings.
  if (state === 'denied') return 'permanentlyDenied';
  return locationAsked();
}

export const browserPermissions: Permissions = {
  async request(permissions: RuntimePermission[]) {
    const answer: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      answer[permission] = permission === 'location' ? await location() : 'restricted';
    }
    return answer;
  },
};
