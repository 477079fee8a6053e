/**
 * The browser's work scheduler, as far as a browser has one.
 *
 * Where the browser offers periodic background sync (Chromium, for an installed app the
 * user engages with), the task is a periodic sync registration of the service worker under
 * the task's unique name, and the worker runs the check with the app closed. Anywhere else
 * the page runs the check itself each time it becomes visible, for as long as the task is
 * registered; the registration is remembered across starts, as a phone's scheduler does.
 */
import type {
  BackgroundEntry,
  BackgroundReach,
  BackgroundScheduler,
  PeriodicTask,
  Platform,
} from '../types.js';
import { pageRegistration } from './notifier.js';

/** The part of a registration that periodic background sync adds (Chromium only). */
export interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

export function periodicSyncOf(
  registration: ServiceWorkerRegistration | undefined,
): PeriodicSyncManager | undefined {
  return (registration as { periodicSync?: PeriodicSyncManager } | undefined)?.periodicSync;
}

/** The localStorage key that remembers the tasks to run while the page is open. */
const openTasksKey = 'tidewrit.open-tasks';

function openTasks(): PeriodicTask[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(openTasksKey) ?? '[]');
    return Array.isArray(list) ? (list as PeriodicTask[]) : [];
  } catch {
    return [];
  }
}

function keepOpenTasks(tasks: PeriodicTask[]): void {
  if (tasks.length === 0) localStorage.removeItem(openTasksKey);
  else localStorage.setItem(openTasksKey, JSON.stringify(tasks));
}

async function periodicSyncAllowed(): Promise<boolean> {
  const registration = await pageRegistration();
  if (!periodicSyncOf(registration)) return false;
  try {
    const name = 'periodic-background-sync' as PermissionName;
    return (await navigator.permissions.query({ name })).state === 'granted';
  } catch {
    return false;
  }
}

export class WebScheduler implements BackgroundScheduler {
  private entry: BackgroundEntry | undefined;
  private running: Promise<void> | undefined;

  /**
   * `platform` is the page's own: the check it runs while open uses it. `skip` says when
   * the check has nothing to add (the chest is open and its own refresh shows the letters).
   */
  constructor(
    private readonly platform: () => Platform,
    private readonly skip: () => boolean = () => false,
  ) {}

  async initialize(entry: BackgroundEntry): Promise<void> {
    if (this.entry === undefined) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.runOpenTasks();
      });
    }
    this.entry = entry;
  }

  async reach(): Promise<BackgroundReach> {
    if (typeof Notification === 'undefined') return 'none';
    return (await periodicSyncAllowed()) ? 'closed' : 'open';
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    const registration = await pageRegistration();
    const sync = periodicSyncOf(registration);
    if (sync && (await periodicSyncAllowed())) {
      // The worker now checks with the app closed; the page need not check as well.
      this.forget(task.uniqueName);
      const tags = await sync.getTags();
      if (!tags.includes(task.uniqueName)) {
        await sync.register(task.uniqueName, { minInterval: task.frequencySeconds * 1000 });
      }
      return;
    }
    const tasks = openTasks();
    if (!tasks.some((kept) => kept.uniqueName === task.uniqueName)) {
      keepOpenTasks([...tasks, task]);
    }
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.forget(uniqueName);
    const sync = periodicSyncOf(await pageRegistration());
    // A browser that never allowed periodic sync has nothing of ours to unregister.
    await sync?.unregister(uniqueName).catch(() => undefined);
  }

  private forget(uniqueName: string): void {
    keepOpenTasks(openTasks().filter((task) => task.uniqueName !== uniqueName));
  }

  /** One check per task each time the page shows; a check still running is not doubled. */
  private async runOpenTasks(): Promise<void> {
    const entry = this.entry;
    if (!entry || this.running || this.skip()) return;
    const run = async (): Promise<void> => {
      for (const task of openTasks()) await entry(task.taskName, this.platform());
    };
    this.running = run()
      .catch(() => undefined)
      .finally(() => (this.running = undefined));
    await this.running;
  }
}
