/**
 * The browser's platform, its crypto seam and the one session, with its files read. The
 * page loads this on its own, after the first screen's code: the welcome page shows
 * before it arrives, and the rest of the app waits for it.
 */
import { useCryptoSeam } from './core/crypto.js';
import type { IndexedDbDocumentStore } from './platform/web/documents.js';
import { webPlatform } from './platform/web/platform.js';
import { Session } from './session/session.js';
import { receiveHandedFiles } from './web_app/handed_files.js';
import { setClockLanguage } from './screens/widgets/when_text.js';

export async function startSession(store: IndexedDbDocumentStore): Promise<Session> {
  // With a chest open the app refreshes whenever it shows, and the refresh shows the letters.
  const platform = webPlatform({ store, lettersInView: () => session.wallet !== undefined });
  useCryptoSeam(platform.crypto);
  setClockLanguage(platform.language);
  const session = new Session(platform);
  await session.init();
  receiveHandedFiles(session);
  return session;
}
