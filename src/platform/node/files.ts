/** Documents, temporary files and a share sheet on the local file system. */
import { mkdir, open, readFile, rename, rm, stat, copyFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { OutOfSpace } from '../../core/errors.js';
import type { DocumentStore, ShareSheet, TempFiles } from '../types.js';

async function writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** A full file system or an exhausted quota: the user is told the phone is out of space. */
function isFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class NodeDocumentStore implements DocumentStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir.endsWith('/') ? dir : dir + '/';
  }

  /** Make sure the directory exists; done once before first use. */
  async ensure(): Promise<this> {
    await mkdir(this.dir, { recursive: true });
    return this;
  }

  async read(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Write name.tmp, flush it to storage, then rename it over the target. */
  async write(path: string, text: string): Promise<void> {
    const temporary = path + '.tmp';
    try {
      await this.writeTemporary(temporary, text);
      await rename(temporary, path);
    } catch (error) {
      // A half-written temporary file holds room the next write needs, and nothing reads it.
      await rm(temporary, { force: true }).catch(() => undefined);
      if (isFull(error)) throw new OutOfSpace();
      throw error;
    }
  }

  /** Writes and flushes the temporary file; a store on a full disk in tests fails here. */
  protected writeTemporary(path: string, text: string): Promise<void> {
    return writeFlushed(path, text);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

export class NodeTempFiles implements TempFiles {
  private dir: string | undefined;

  constructor(dir?: string) {
    this.dir = dir;
  }

  private folder(): string {
    this.dir ??= mkdtempSync(join(tmpdir(), 'tidewrit-'));
    return this.dir;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    // Names come from other people's parcels; "" "." ".." or a separator would leave the folder.
    if (name === '' || name === '.' || name === '..' || basename(name) !== name) {
      throw new Error(`not a plain file name: ${name}`);
    }
    const path = join(this.folder(), name);
    try {
      await writeFlushed(path, bytes);
    } catch (error) {
      // The caller never learns the path of a failed write, so a partial copy of what may be
      // an opened parcel would stay behind unless it goes here.
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    return path;
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

/** Sharing on a computer: the file is copied into a folder, texts are kept in order. */
export class FolderShareSheet implements ShareSheet {
  readonly texts: { text: string; subject?: string }[] = [];

  constructor(readonly folder: string) {}

  async shareFile(path: string, subject: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await copyFile(path, join(this.folder, basename(subject) || basename(path)));
  }

  async shareText(text: string, subject?: string): Promise<void> {
    this.texts.push(subject === undefined ? { text } : { text, subject });
  }
}
