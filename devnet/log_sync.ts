/**
 * The sync of a SQLite file's write-ahead log, done on libuv's thread pool rather than on
 * the event loop. A commit made with `synchronous = NORMAL` writes its frames to the log
 * and returns; once the log is synced those frames, and every frame before them, survive a
 * power loss, which is what `synchronous = FULL` waits for inside the commit. A checkpoint
 * syncs the log and the database itself under both settings, so frames it moved out of the
 * log were on disk before the log was written over.
 */
import { closeSync, fstatSync, fsync, openSync, statSync } from 'node:fs';

export class LogSync {
  private fd: number | undefined;
  /** Descriptors of a log file that was replaced, closed once no sync is using them. */
  private readonly retired: number[] = [];
  private syncing = 0;
  private closed = false;

  constructor(private readonly logPath: string) {}

  /** Resolves once everything written to the log so far is on disk. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      let fd: number;
      try {
        fd = this.open();
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.syncing++;
      fsync(fd, (error) => {
        this.syncing--;
        if (this.syncing === 0) this.release();
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /** Lets go of the log once the syncs under way are over. */
  close(): void {
    this.closed = true;
    if (this.fd !== undefined) this.retired.push(this.fd);
    this.fd = undefined;
    if (this.syncing === 0) this.release();
  }

  /**
   * The log's descriptor. SQLite keeps the file while a connection is open, but a sync of a
   * file it had replaced would keep nothing, so the descriptor is checked against the path.
   */
  private open(): number {
    if (this.closed) throw new Error('the database is closed');
    if (this.fd !== undefined && fstatSync(this.fd).ino !== statSync(this.logPath).ino) {
      this.retired.push(this.fd);
      this.fd = undefined;
    }
    this.fd ??= openSync(this.logPath, 'r');
    return this.fd;
  }

  /** Closes the retired descriptors; called only while no sync is under way. */
  private release(): void {
    for (const fd of this.retired.splice(0)) closeSync(fd);
  }
}
