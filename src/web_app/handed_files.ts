/**
 * Hand-over files that reach the installed app without the picker: shared to it from the
 * phone's share sheet (kept by the service worker until the page takes them) or opened
 * with it from the file manager (handed to the page by the browser's launch queue). Each is
 * taken in once the session has loaded its files, whether or not the chest is open: a
 * locked phone carries letters too. What each file brought, or why it brought nothing, is
 * shown as a brief message.
 */
import { maxHandOverFileBytes, tooLargeMessage } from '../core/hand_over_file.js';
import { handedFilesCache, takeInPath } from '../service_worker/messages.js';
import { noticeText } from '../screens/notice_text.js';
import { showToast } from '../screens/overlays.js';
import type { Session } from '../session/session.js';

interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** One file after another, so that each message is seen. */
let queue: Promise<void> = Promise.resolve();

function takeIn(session: Session, blob: Blob): void {
  queue = queue.then(async () => {
    try {
      if (blob.size > maxHandOverFileBytes) throw new Error(tooLargeMessage(blob.size));
      showToast(await session.takeInLetters(new Uint8Array(await blob.arrayBuffer())));
    } catch (error) {
      showToast(noticeText(error));
    }
  });
}

async function takeInShared(session: Session): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(handedFilesCache);
  for (const request of await cache.keys()) {
    const answer = await cache.match(request);
    // Gone from the cache before it is read: a second tab must not take it in again.
    await cache.delete(request);
    if (answer) takeIn(session, await answer.blob());
  }
}

/** Takes in every file handed to the app; call once the session has loaded. */
export function receiveHandedFiles(session: Session): void {
  const launchQueue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    for (const handle of params.files) {
      void handle.getFile().then(
        (file) => takeIn(session, file),
        () => undefined,
      );
    }
  });
  const query = new URLSearchParams(location.search);
  if (query.has(takeInPath)) {
    query.delete(takeInPath);
    const rest = query.toString();
    history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  }
  // Shared files are looked for at every start: one shared while the app was closing is
  // still waiting.
  void takeInShared(session).catch(() => undefined);
}
