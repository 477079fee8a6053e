/*
 * Exercises the pending-transaction side of SeedStore on temporary SQLite files and in memory:
 * rows whose promise resolved must survive closing and reopening, in arrival order, and a batch
 * whose log sync fails must reject and leave no rows.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SeedStore, type Synchronous } from './store.js';

const dir = mkdtempSync(join(tmpdir(), 'tidewrit-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pendingIds = (store: SeedStore): string[] => store.pending().map((row) => row.id);

describe('pending transactions in a seed file', () => {
  it.each<{ name: string; path: string; synchronous?: Synchronous }>([
    { name: 'a fully synced file', path: 'full.sqlite' },
    { name: 'a file synced at checkpoints', path: 'normal.sqlite', synchronous: 'NORMAL' },
    { name: 'memory', path: ':memory:' },
  ])('$name keeps a batch and reads it back after a restart', async ({ path, synchronous }) => {
    const file = path === ':memory:' ? path : join(dir, path);
    const store = SeedStore.open(file, synchronous);
    // All three calls run in one turn of the event loop, so they share one batch and one SQLite
    // transaction.
    await Promise.all(['a', 'b', 'c'].map((id) => store.addPending(id, { id })));
    expect(pendingIds(store)).toEqual(['a', 'b', 'c']);
    store.close();
    // A memory database vanishes when its connection closes, so there is nothing to reopen.
    if (file === ':memory:') return;
    const again = SeedStore.open(file, synchronous);
    expect(pendingIds(again)).toEqual(['a', 'b', 'c']);
    again.close();
  });

  it('refuses a batch whose log could not be synced, and keeps none of it', async () => {
    const file = join(dir, 'unsynced.sqlite');
    const store = SeedStore.open(file);
    // Awaited so that this row settles in an earlier batch, which the failing batch's clean-up by
    // id does not touch.
    await store.addPending('kept', { id: 'kept' });
    // A log that is gone cannot be synced: the commit went through, the sync cannot.
    unlinkSync(`${file}-wal`);
    const refused = Promise.all(['lost 1', 'lost 2'].map((id) => store.addPending(id, { id })));
    await expect(refused).rejects.toThrow(/ENOENT/);
    // The lost rows are absent because the failed sync's handler deletes them before it rejects
    // the promise.
    expect(pendingIds(store)).toEqual(['kept']);
    store.close();
  });
});
