import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderShareSheet, NodeTempFiles } from '../platform/node/files.js';
import type { ShareSheet, TempFiles } from '../platform/types.js';
import { sanitizeFileName, saveBytes } from './save_io.js';

let root: string;
let temp: NodeTempFiles;
let tempDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'save-io-'));
  tempDir = join(root, 'tmp');
  temp = new NodeTempFiles(tempDir);
  await mkdir(tempDir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('sanitizeFileName', () => {
  it.each([
    ['Q3 report/ä.pdf', 'Q3 report__.pdf'],
    ['notes (final).txt', 'notes _final_.txt'],
    ['a\\b:c*?.bin', 'a_b_c__.bin'],
    ['😀.png', '__.png'],
    ['my file-v1.2_x.tar.gz', 'my file-v1.2_x.tar.gz'],
    ['tab\there', 'tab_here'],
  ])('%j becomes %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });
});

describe('saveBytes', () => {
  const bytes = new Uint8Array([0, 1, 2, 255]);

  it('shares the bytes under the sanitised name and deletes the temporary file', async () => {
    const shared = join(root, 'shared');
    await saveBytes(temp, new FolderShareSheet(shared), 'Q3 report/ä.pdf', bytes);
    expect(await readdir(shared)).toEqual(['Q3 report__.pdf']);
    expect(new Uint8Array(await readFile(join(shared, 'Q3 report__.pdf')))).toEqual(bytes);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('deletes the temporary file when the share fails and raises its error', async () => {
    const seen: { path: string; subject: string; existed: boolean }[] = [];
    const failure = new Error('share sheet closed');
    const failing: ShareSheet = {
      async shareFile(path, subject) {
        seen.push({ path, subject, existed: existsSync(path) });
        throw failure;
      },
      async shareText() {},
    };
    await expect(saveBytes(temp, failing, 'a/b.txt', bytes)).rejects.toBe(failure);
    expect(seen).toEqual([{ path: join(tempDir, 'a_b.txt'), subject: 'a_b.txt', existed: true }]);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('leaves nothing behind when the temporary file cannot be written', async () => {
    const shared = join(root, 'shared');
    const unwritable = { length: 4 } as unknown as Uint8Array;
    await expect(
      saveBytes(temp, new FolderShareSheet(shared), 'x.bin', unwritable),
    ).rejects.toThrow();
    expect(await readdir(tempDir)).toEqual([]);
    expect(existsSync(shared)).toBe(false);
  });

  it('ignores a failure to delete', async () => {
    const stuck: TempFiles = {
      write: (name, data) => temp.write(name, data),
      remove: () => Promise.reject(new Error('busy')),
    };
    const shared = join(root, 'shared');
    await expect(
      saveBytes(stuck, new FolderShareSheet(shared), 'x.bin', bytes),
    ).resolves.toBeUndefined();
    expect(await readdir(shared)).toEqual(['x.bin']);
  });

  it.each(['..', '.', ''])(
    'refuses the name %j rather than write outside the folder',
    async (name) => {
      await expect(
        saveBytes(temp, new FolderShareSheet(join(root, 'shared')), name, bytes),
      ).rejects.toThrow('not a plain file name');
      expect(await readdir(root)).toEqual(['tmp']);
    },
  );
});
