/**
 * The work scheduler and the notification tray on a computer. Both record what the app
 * asked of them; a test runs the periodic task when it likes, the way the phone's scheduler
 * would some time later, with the platform of a fresh execution context.
 */
import type {
  BackgroundEntry,
  BackgroundReach,
  BackgroundScheduler,
  LocalNotification,
  Notifier,
  PeriodicTask,
  Platform,
} from '../types.js';

export class RecordingNotifier implements Notifier {
  /** Every notification shown, in order. */
  readonly history: LocalNotification[] = [];
  /** What the tray shows now, by id. */
  readonly tray = new Map<number, LocalNotification>();
  initializedWith: string | undefined = undefined;
  permissionRequests = 0;
  permission = true;
  failing = false;
  private readonly permissionListeners: (() => void)[] = [];

  private check(): void {
    if (this.failing) throw new Error('the notification service is not available');
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.check();
    this.initializedWith = defaultIcon;
  }

  async requestPermission(): Promise<boolean> {
    this.check();
    this.permissionRequests += 1;
    return this.permission;
  }

  async permitted(): Promise<boolean> {
    this.check();
    return this.permission;
  }

  onPermissionChange(listener: () => void): void {
    this.permissionListeners.push(listener);
  }

  /** The user grants or withdraws the permission in the phone's settings. */
  setPermission(allowed: boolean): void {
    this.permission = allowed;
    for (const listener of this.permissionListeners) listener();
  }

  async show(notification: LocalNotification): Promise<void> {
    this.check();
    if (!this.permission) return;
    this.history.push(notification);
    this.tray.set(notification.id, notification);
  }

  async cancelAll(): Promise<void> {
    this.check();
    this.tray.clear();
  }
}

export class RecordingScheduler implements BackgroundScheduler {
  entry: BackgroundEntry | undefined = undefined;
  /** Registrations in force, by unique name. */
  readonly tasks = new Map<string, PeriodicTask>();
  /** Every registration asked for, kept or not. */
  readonly registrations: PeriodicTask[] = [];
  readonly cancellations: string[] = [];
  failing = false;
  reachNow: BackgroundReach = 'closed';

  /** `contextPlatform` makes the platform a background run sees: the same phone, no app memory. */
  constructor(private readonly contextPlatform: () => Platform) {}

  private check(): void {
    if (this.failing) throw new Error('the work scheduler is not available');
  }

  async initialize(entry: BackgroundEntry): Promise<void> {
    this.check();
    this.entry = entry;
  }

  async reach(): Promise<BackgroundReach> {
    this.check();
    return this.reachNow;
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    this.check();
    this.registrations.push(task);
    if (!this.tasks.has(task.uniqueName)) this.tasks.set(task.uniqueName, task);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.check();
    this.cancellations.push(uniqueName);
    this.tasks.delete(uniqueName);
  }

  /**
   * Runs a registered task now, as the scheduler would when it falls due; resolves with what
   * the entry reported. A task that is not registered does not run.
   */
  async run(uniqueName: string): Promise<boolean | undefined> {
    const task = this.tasks.get(uniqueName);
    if (!task || !this.entry) return undefined;
    return this.entry(task.taskName, this.contextPlatform());
  }
}
