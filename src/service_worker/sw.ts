/**
 * The app's service worker. Each of its jobs lives in a module of its own, and each adds
 * its listeners here: the offline app shell, the code reader kept on first use, the background letter check, tapped
 * notifications, the hand-over to a new version and files shared to the app.
 */
import { keepCodeReader } from './code_reader.js';
import { checkLettersOnSync } from './letter_check.js';
import { openLettersOnTap } from './notification_tap.js';
import { precacheShell } from './precache.js';
import { keepSharedFiles } from './share_target.js';
import { takeOverWhenAsked } from './update.js';

const worker = self as unknown as ServiceWorkerGlobalScope;

precacheShell();
keepCodeReader(worker);
checkLettersOnSync(worker);
openLettersOnTap(worker);
takeOverWhenAsked(worker);
keepSharedFiles(worker);
