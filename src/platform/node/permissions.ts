/** Runtime permissions and links on a computer, answered and recorded for tests. */
import type { PermissionStatus, Permissions, RuntimePermission, UrlLauncher } from '../types.js';

export class ScriptedPermissions implements Permissions {
  /** The answer for each permission; anything not listed is granted. */
  readonly answers = new Map<RuntimePermission, PermissionStatus>();
  readonly requests: RuntimePermission[][] = [];

  async request(
    permissions: RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    const result: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      result[permission] = this.answers.get(permission) ?? 'granted';
    }
    return result;
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
