import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDocumentStore } from '../platform/node/files.js';
import type { DocumentStore } from '../platform/types.js';
import { existsText, readText, storeDir, writeText } from './store_io.js';

let dir: string;
let store: NodeDocumentStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-io-'));
  store = await new NodeDocumentStore(dir).ensure();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('has a directory ending in "/"', () => {
    expect(storeDir(store)).toBe(dir + '/');
    expect(storeDir(new NodeDocumentStore(dir + '/'))).toBe(dir + '/');
  });

  it('reads a missing file as undefined', async () => {
    const path = storeDir(store) + 'settings.json';
    expect(await readText(store, path)).toBeUndefined();
    expect(await existsText(store, path)).toBe(false);
  });

  it('reads back exactly what was written, non-ASCII included, and leaves no .tmp', async () => {
    const path = storeDir(store) + 'contacts.json';
    const text = '{"vorl1":"Zoë ⚓ 😀 \\u0000"}\n';
    await writeText(store, path, text);
    expect(await readText(store, path)).toBe(text);
    expect(await existsText(store, path)).toBe(true);
    await writeText(store, path, 'shorter');
    expect(await readText(store, path)).toBe('shorter');
    expect(await readdir(dir)).toEqual(['contacts.json']);
  });

  it('ends many overlapping writes of one path with the last text', async () => {
    const path = storeDir(store) + 'outbox.json';
    const texts = Array.from({ length: 40 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(i * 500)}"}`);
    await Promise.all(texts.map((text) => writeText(store, path, text)));
    expect(await readText(store, path)).toBe(texts.at(-1));
    expect(await readdir(dir)).toEqual(['outbox.json']);
  });

  it('writes a text that a newer one replaced while it waited only once, as the newer', async () => {
    const path = storeDir(store) + 'outbox.json';
    const written: string[] = [];
    let started = () => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    const counting: DocumentStore = {
      dir: store.dir,
      read: (p) => store.read(p),
      exists: (p) => store.exists(p),
      remove: (p) => store.remove(p),
      write: async (p, text) => {
        written.push(text);
        started();
        await store.write(p, text);
      },
    };
    const first = writeText(counting, path, 'a');
    await running;
    await Promise.all([first, ...['b', 'c', 'd'].map((text) => writeText(counting, path, text))]);
    // "a" was under way when the others came; of those only the last is written.
    expect(written).toEqual(['a', 'd']);
    expect(await readText(store, path)).toBe('d');
  });

  it('raises a failed write and goes on with the next one', async () => {
    const path = join(dir, 'gone', 'x.json');
    await expect(writeText(store, path, 'a')).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(join(dir, 'gone'));
    await writeText(store, path, 'b');
    expect(await readText(store, path)).toBe('b');
  });

  it('lets other read errors through', async () => {
    await mkdir(join(dir, 'folder'));
    await expect(readText(store, join(dir, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await existsText(store, join(dir, 'folder'))).toBe(false);
  });
});
