/**
 * The session's hooks into the background letter check and the notifications: start-up
 * hands the scheduler its entry point, every successful refresh writes what the check
 * watches, and saving the settings turns the check on or off. The check itself runs without
 * the session and lives beside the app's entry.
 */
export {
  disableBackgroundChecks,
  enableBackgroundChecks,
  initBackground,
  initNotifications,
  markSeen,
  notifyBottle,
  showTestNotification,
} from '../background.js';
