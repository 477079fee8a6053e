/**
 * The documents directory of the browser app: one IndexedDB object store mapping a file
 * name to its text. A put is one transaction, so the write-then-rename of a file system
 * collapses into a single atomic step: readers see the old text or the new, never half.
 * The service worker opens the same database under the same names.
 */
import { OutOfSpace } from '../../core/errors.js';
import type { DocumentStore } from '../types.js';

export const documentsDatabase = 'tidewrit';
export const documentsStore = 'documents';
const version = 1;

/** The directory the app's paths start with; file names follow it directly. */
export const documentsDir = '/documents/';

/** The browser's way of saying the origin's storage quota is used up. */
export function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the browser store failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the browser store gave up the write'));
    tx.onerror = () => reject(tx.error ?? new Error('the browser store failed'));
  });
}

/** Opens (and on first use creates) the documents database; works in pages and workers. */
export function openDocuments(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const open = factory.open(documentsDatabase, version);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(documentsStore)) {
      open.result.createObjectStore(documentsStore);
    }
  };
  return new Promise((resolve, reject) => {
    open.onsuccess = () => {
      const db = open.result;
      // Another tab upgrading the schema must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error('the browser store could not be opened'));
    open.onblocked = () => reject(new Error('the browser store is held by another tab'));
  });
}

export class IndexedDbDocumentStore implements DocumentStore {
  readonly dir = documentsDir;
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= openDocuments(this.factory).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /** The key of a path: the file name after the directory. Nothing outside it is reachable. */
  private key(path: string): string {
    const name = path.startsWith(this.dir) ? path.slice(this.dir.length) : '';
    if (name === '' || name.includes('/')) {
      throw new Error(`not a file of the documents directory: ${path}`);
    }
    return name;
  }

  async read(path: string): Promise<string | undefined> {
    const key = this.key(path);
    const tx = (await this.database()).transaction(documentsStore, 'readonly');
    const value: unknown = await request(tx.objectStore(documentsStore).get(key));
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`${key} is not text`);
    return value;
  }

  async write(path: string, text: string): Promise<void> {
    const key = this.key(path);
    // "strict" asks the browser to flush to disk before reporting completion.
    const tx = (await this.database()).transaction(documentsStore, 'readwrite', {
      durability: 'strict',
    });
    try {
      tx.objectStore(documentsStore).put(text, key);
      await finished(tx);
    } catch (error) {
      if (isQuotaError(error)) throw new OutOfSpace();
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    const tx = (await this.database()).transaction(documentsStore, 'readonly');
    const count = await request(tx.objectStore(documentsStore).count(key));
    return count > 0;
  }

  async remove(path: string): Promise<void> {
    const key = this.key(path);
    const tx = (await this.database()).transaction(documentsStore, 'readwrite');
    tx.objectStore(documentsStore).delete(key);
    await finished(tx);
  }
}
