/**
 * A phone's documents on a disk that fills up: while `room` is set, each write takes what
 * is left of it and fails as a full file system does, with part of the file written.
 */
import { writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { NodeDocumentStore } from '../../platform/node/files.js';

export class FullDiskStore extends NodeDocumentStore {
  /** Bytes still free; undefined while the disk has room. */
  room: number | undefined;

  protected override async writeTemporary(path: string, text: string): Promise<void> {
    if (this.room === undefined) return super.writeTemporary(path, text);
    const bytes = new TextEncoder().encode(text);
    if (bytes.length <= this.room) {
      this.room -= bytes.length;
      return super.writeTemporary(path, text);
    }
    await writeFile(path, bytes.subarray(0, this.room));
    this.room = 0;
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
    });
  }

  /**
   * The temporary files left in the directory once the writes under way have ended: a save
   * the app started without waiting for it may still be between its write and its rename.
   */
  async temporaries(): Promise<string[]> {
    let left: string[] = [];
    for (let tries = 0; tries < 100; tries++) {
      left = readdirSync(this.dir).filter((name) => name.endsWith('.tmp'));
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return left;
  }
}
