import { describe, expect, it } from 'vitest';
import { OutOfSpace } from '../../core/errors.js';
import { documentsDir, IndexedDbDocumentStore } from './documents.js';

/** A browser database whose every write is aborted with `error`, as a used-up quota does. */
function refusingFactory(error: { name: string; message: string }): IDBFactory {
  const transaction = () => {
    const tx = {
      error,
      oncomplete: null as (() => void) | null,
      onabort: null as (() => void) | null,
      onerror: null as (() => void) | null,
      objectStore: () => ({
        put: () => setTimeout(() => tx.onabort?.(), 0),
      }),
    };
    return tx;
  };
  const db = { transaction, objectStoreNames: { contains: () => true } };
  return {
    open: () => {
      const request = { result: db, onsuccess: null as (() => void) | null };
      setTimeout(() => request.onsuccess?.(), 0);
      return request;
    },
  } as unknown as IDBFactory;
}

describe('the browser store', () => {
  it.each([
    ['a used-up quota is the phone being out of space', 'QuotaExceededError', true],
    ['another failure stays what it was', 'UnknownError', false],
  ])('%s', async (_, name, full) => {
    const store = new IndexedDbDocumentStore(refusingFactory({ name, message: 'no' }));
    const failed: unknown = await store.write(documentsDir + 'outbox.json', '{}').catch((e) => e);
    expect(failed).toMatchObject({ name: full ? 'OutOfSpace' : name });
    expect(failed instanceof OutOfSpace).toBe(full);
  });
});
