/**
 * The four store operations every file owner uses. All local state is JSON text in the
 * documents directory, replaced whole on each save.
 */
import type { DocumentStore } from '../platform/types.js';
import { serialized } from './serial.js';

/** The documents directory, ending in "/". */
export function storeDir(store: DocumentStore): string {
  return store.dir.endsWith('/') ? store.dir : store.dir + '/';
}

/** The file's text, or undefined when there is no such file. */
export function readText(store: DocumentStore, path: string): Promise<string | undefined> {
  return store.read(path);
}

export function existsText(store: DocumentStore, path: string): Promise<boolean> {
  return store.exists(path);
}

/** A write of a path that waits for the one before it, with the newest text asked for. */
interface WaitingWrite {
  text: string;
  written: Promise<void>;
}

const waiting = new Map<string, WaitingWrite>();

/**
 * Replace the file atomically. Writes of one path are queued, so the last one asked wins;
 * a write still waiting in the queue takes the newer text instead of queueing another, since
 * every text is the whole file and only the last would stay. A phone taking in from several
 * others at once asks for its outbox to be saved many times while one save runs.
 */
export function writeText(store: DocumentStore, path: string, text: string): Promise<void> {
  const queued = waiting.get(path);
  if (queued) {
    queued.text = text;
    return queued.written;
  }
  const write: WaitingWrite = { text, written: Promise.resolve() };
  write.written = serialized(`write:${path}`, () => {
    waiting.delete(path);
    return store.write(path, write.text);
  });
  waiting.set(path, write);
  return write.written;
}
