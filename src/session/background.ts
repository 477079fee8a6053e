/**
 * The session's hooks into the background letter check and the notifications: start-up
 * hands the scheduler its entry point, every successful refresh writes what the check
 * watches, and saving the settings turns the check on or off. The check itself runs without
 * the session and lives beside the app's entry.
 */
import type { BackgroundReach } from '../platform/types.js';
import type { Session } from './session.js';

export {
  disableBackgroundChecks,
  enableBackgroundChecks,
  initBackground,
  initNotifications,
  markSeen,
  notifyBottle,
  showTestNotification,
} from '../background.js';

/**
 * Reads where this platform runs the background check (with the app closed, only while it
 * is open, or nowhere) and whether it may show notifications, so that the settings page
 * says what the check really does; notifies when either changed.
 */
export async function readBackgroundReach(s: Session): Promise<void> {
  let reach: BackgroundReach;
  let allowed: boolean;
  try {
    [reach, allowed] = await Promise.all([
      s.platform.scheduler.reach(),
      s.platform.notifier.permitted(),
    ]);
  } catch {
    return;
  }
  if (reach === s.backgroundReach && allowed === s.notificationsAllowed) return;
  s.backgroundReach = reach;
  s.notificationsAllowed = allowed;
  s.notifyListeners();
}
