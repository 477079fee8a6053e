/**
 * The session's hooks into the background letter check and the notifications: start-up
 * hands the scheduler its entry point, every successful refresh writes what the check
 * watches, and saving the settings turns the check on or off. The check itself runs without
 * the session and lives beside the app's entry.
 */
import { enableBackgroundChecks, markSeen } from '../background.js';
import type { BackgroundReach } from '../platform/types.js';
import type { Session } from './session.js';

export {
  disableBackgroundChecks,
  enableBackgroundChecks,
  initBackground,
  initNotifications,
  markSeen,
  notifyBottle,
  notifyLetters,
  recordNotified,
  showTestNotification,
} from '../background.js';

/**
 * Reads where this platform runs the background check (with the app closed, only while it
 * is open, or nowhere) and whether it may show notifications, so that the settings page
 * says what the check really does; notifies when either changed. When the user has just
 * allowed what the check needs, it is armed at once rather than at the next refresh.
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
  const granted =
    (allowed && !s.notificationsAllowed) || (reach === 'closed' && s.backgroundReach !== 'closed');
  s.backgroundReach = reach;
  s.notificationsAllowed = allowed;
  if (granted) await armBackground(s);
  s.notifyListeners();
}

/**
 * Registers the check and hands it what to watch, as a refresh does, while the setting is
 * on and a chest is open; what the check watches is known once a refresh has had a height.
 */
async function armBackground(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!s.background || !wallet) return;
  try {
    if (s.height !== undefined) await markSeen(s.platform, wallet.address, s.height, s.nodes);
    await enableBackgroundChecks(s.platform, s.network);
  } catch {
    // The next refresh arms it again.
  }
}
