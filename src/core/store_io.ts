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

/** Replace the file atomically. Writes of one path are queued, so the last one asked wins. */
export function writeText(store: DocumentStore, path: string, text: string): Promise<void> {
  return serialized(`write:${path}`, () => store.write(path, text));
}
