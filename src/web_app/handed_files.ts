/**
 * Hand-over files that reach the installed app without the picker: shared to it from the
 * phone's share sheet (kept by the service worker until the user has decided) or opened
 * with it from the file manager (handed to the page by the browser's launch queue). Once
 * the session has loaded its files, whether or not the chest is open (a locked phone carries
 * letters too), the user sees what each file holds and takes it in only by saying so: a
 * file that arrives by itself must not fill the phone with what someone else chose.
 */
import { handOverCounts } from '../core/carrier.js';
import { isMap, type WireTx } from '../core/outbox.js';
import {
  HandOverFileError,
  maxHandOverFileBytes,
  notLettersMessage,
  readHandOverFile,
  tooLargeMessage,
} from '../core/hand_over_file.js';
import { handedFilesCache, takeInPath, tooLargeQuery } from '../service_worker/messages.js';
import { noticeText } from '../screens/notice_text.js';
import { showAlert } from '../screens/overlay_host.js';
import { showToast } from '../screens/overlays.js';
import { holdsText } from '../session/hand_over.js';
import type { Session } from '../session/session.js';

interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export const takeInTitle = 'Take in this file?';

export function takeInQuestion(holds: string): string {
  return `It holds ${holds}, all sealed. Taken in, this phone carries them on to the chain and to their readers, and keeps what is for you.`;
}

/** One file after another, so that each question and message is seen. */
let queue: Promise<void> = Promise.resolve();

/** What a file holds, as the question names it; raises the notice for a file that is no hand-over. */
function holdsOf(bytes: Uint8Array): string {
  const payload = readHandOverFile(bytes) as Partial<Record<'txs' | 'notes', unknown>>;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const notes = list(payload.notes).map((entry) => ({
    note: isMap(entry) ? entry.note : undefined,
    hops: 0,
  }));
  const holds = holdsText(handOverCounts({ v: 1, txs: list(payload.txs) as WireTx[], notes }));
  if (holds === '') throw new HandOverFileError(notLettersMessage);
  return holds;
}

/**
 * Asks about one file and takes it in if the user says so. `done` is called once the user
 * has answered (or the file cannot be taken in at all); a question dismissed without an
 * answer leaves a shared file waiting for the next start.
 */
function offer(session: Session, blob: Blob, done: () => Promise<void>): void {
  queue = queue.then(async () => {
    try {
      if (blob.size > maxHandOverFileBytes) throw new Error(tooLargeMessage(blob.size));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let holds: string;
      try {
        holds = holdsOf(bytes);
      } catch (error) {
        await done();
        throw error;
      }
      const choice = await showAlert<'take' | 'leave'>(takeInTitle, takeInQuestion(holds), [
        { text: 'Leave it', value: 'leave', role: 'cancel' },
        { text: 'Take in', value: 'take' },
      ]);
      if (choice === undefined) return;
      await done();
      if (choice === 'take') showToast(await session.takeInLetters(bytes));
    } catch (error) {
      showToast(noticeText(error));
    }
  });
}

async function offerShared(session: Session): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(handedFilesCache);
  for (const request of await cache.keys()) {
    const answer = await cache.match(request);
    if (!answer) continue;
    // Gone from the cache once answered: a second tab that asked too takes nothing twice.
    offer(session, await answer.blob(), () => cache.delete(request).then(() => undefined));
  }
}

/** Offers every file handed to the app; call once the session has loaded. */
export function receiveHandedFiles(session: Session): void {
  const launchQueue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    for (const handle of params.files) {
      void handle.getFile().then(
        (file) => offer(session, file, () => Promise.resolve()),
        () => undefined,
      );
    }
  });
  const query = new URLSearchParams(location.search);
  const tooLarge = query.get(tooLargeQuery);
  if (tooLarge !== null) showToast(tooLargeMessage(Number(tooLarge)));
  if (query.has(takeInPath) || tooLarge !== null) {
    query.delete(takeInPath);
    query.delete(tooLargeQuery);
    const rest = query.toString();
    history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  }
  // Shared files are looked for at every start: one shared while the app was closing, or
  // left unanswered, is still waiting.
  void offerShared(session).catch(() => undefined);
}
