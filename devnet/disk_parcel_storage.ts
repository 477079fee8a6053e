/**
 * Parcels as files in one folder of the seed's disk: each kept parcel is the file named by
 * its hash, and an upload is written to `{hash}.{n}.part` beside it and renamed over that
 * name once whole. The file and the folder are synced before the rename counts, so a
 * parcel the room answered "stored" for is still there after a power loss.
 *
 * A reader gets a stream over an open file, read a small buffer at a time: many slow
 * readers hold a buffer each, never a parcel, and a file deleted while open stays readable
 * to its end.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, readdir, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  parcelName,
  type ParcelStorage,
  type ParcelUpload,
  type StoredParcel,
} from './parcel_storage.js';

/** How much of a parcel's file a reader's stream holds at a time. */
export const readChunkBytes = 16 * 1024;

const temporaryPrefix = 'tidewrit-room-';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A temporary room folder, named after this process, after removing those of processes
 * that are gone (killed before they could remove their own).
 */
function temporaryRoomDir(): string {
  for (const name of readdirSync(tmpdir())) {
    const pid = new RegExp(`^${temporaryPrefix}(\\d+)-`).exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid))) {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
  return mkdtempSync(join(tmpdir(), `${temporaryPrefix}${process.pid}-`));
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class DiskParcelStorage implements ParcelStorage {
  private uploadCount = 0;

  /**
   * The folder is made when missing; half-written uploads a killed room left in it are
   * removed at once, before any upload of this storage can begin.
   */
  constructor(
    readonly dir: string,
    private readonly temporary = false,
  ) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.part')) rmSync(join(dir, name), { force: true });
    }
  }

  /** A folder of its own in the system's temporary folder, removed on close. */
  static temporary(): DiskParcelStorage {
    return new DiskParcelStorage(temporaryRoomDir(), true);
  }

  private pathOf(hash: string): string {
    return join(this.dir, hash);
  }

  async begin(hash: string): Promise<ParcelUpload> {
    const part = join(this.dir, `${hash}.${++this.uploadCount}.part`);
    const handle = await open(part, 'w');
    let isOpen = true;
    let committed = false;
    const close = async (): Promise<void> => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    return {
      // appendFile writes the whole chunk, where one write() may take only part of it.
      write: (chunk) => handle.appendFile(chunk),
      commit: async () => {
        await handle.sync();
        await close();
        await rename(part, this.pathOf(hash));
        committed = true;
        await this.syncFolder();
      },
      abort: async () => {
        if (committed) return;
        await close();
        await rm(part, { force: true });
      },
    };
  }

  async put(hash: string, bytes: Uint8Array): Promise<void> {
    const upload = await this.begin(hash);
    try {
      await upload.write(bytes);
      await upload.commit();
    } finally {
      await upload.abort();
    }
  }

  async get(hash: string): Promise<StoredParcel | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.pathOf(hash));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The stream closes the file however it ends.
      return { size, stream: handle.createReadStream({ highWaterMark: readChunkBytes }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async delete(hash: string): Promise<void> {
    try {
      await unlink(this.pathOf(hash));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    return (await readdir(this.dir)).filter((name) => parcelName.test(name));
  }

  async close(): Promise<void> {
    if (this.temporary) await rm(this.dir, { recursive: true, force: true });
  }

  /** A rename is kept only once the folder that holds it is synced. */
  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
