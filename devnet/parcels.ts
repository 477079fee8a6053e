/**
 * The parcel room on the first seed's base URL: it keeps sealed parcels for `ttlDays`,
 * each paid for on the chain by a TRANSFER to the room's address whose memo is
 * "parcel:{hash}". A payment buys one upload, finished or not; only the account that paid
 * may delete the parcel, with a signed request at most ten minutes old.
 *
 * An upload is checked before its body is read: the parcel must be paid for and not kept
 * yet, and its declared length within the room's size and the payment. The body then goes
 * to a half-written file (".part") under a running hash, so an upload holds no more than a
 * chunk in memory, only a few run at once, and each must keep up a minimum rate. Parcels
 * are files in the room's folder, served as streams from disk: a reader holds a buffer of
 * the file, never the file.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addressFromPubkey, verify } from '../src/core/crypto.js';
import { deleteMessage, parcelPrice } from '../src/core/parcels.js';
import type { Clock, TimerHandle } from '../src/platform/types.js';
import { jsonAmount } from './answers.js';
import type { Chain, Payment } from './chain.js';
import type { Mempool } from './mempool.js';
import { tooLarge } from './body.js';
import { Refusal, badRequest, conflict, notFound } from './refusal.js';
import type { Request, Router } from './server.js';
import type { RoomSettings } from './settings.js';

/** How far a delete request's "ts" may lie from the room's clock. */
export const deleteWindowSeconds = 600;

/** Uploads received at the same time; more are asked to come back. */
export const defaultMaxUploads = 16;

/** A parcel's row; its bytes are the file named by its hash while `kept` is 1. */
interface ParcelRow {
  hash: string;
  payer: string;
  payment: string;
  size: number;
  stored: number;
  expires: number;
  kept: number;
}

export interface RoomOptions {
  /** Uploads received at once. */
  maxUploads?: number;
  /**
   * The folder of the parcels' files and the uploads' half-written ones; a folder of its
   * own in the system's temporary folder, removed on stop, when not given.
   */
  dir?: string;
}

/** What becomes of a payment: it bought a kept parcel, or an upload that did not finish. */
type Outcome = 'stored' | 'cut';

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

function hashParam(text: string | undefined): string {
  if (!text || !/^[0-9a-f]{64}$/.test(text)) {
    throw badRequest('a parcel is named by 64 lower-case hex digits');
  }
  return text;
}

export class ParcelRoom {
  private readonly q;
  private timer: TimerHandle | undefined;
  /** Hashes of the uploads being received now. */
  private readonly receiving = new Set<string>();
  private readonly dir: string;
  private readonly temporary: boolean;
  private readonly maxUploads: number;
  private uploadCount = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    readonly settings: RoomSettings,
    /** The room's own account, which parcels are paid to. */
    readonly address: string,
    private readonly clock: Clock,
    options: RoomOptions = {},
  ) {
    this.maxUploads = options.maxUploads ?? defaultMaxUploads;
    this.temporary = options.dir === undefined;
    this.dir = options.dir ?? temporaryRoomDir();
    mkdirSync(this.dir, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS parcels (
        hash TEXT PRIMARY KEY, payer TEXT NOT NULL, payment TEXT NOT NULL,
        size INTEGER NOT NULL, stored INTEGER NOT NULL, expires INTEGER NOT NULL, data BLOB);
      CREATE TABLE IF NOT EXISTS used_payments (id TEXT PRIMARY KEY);
    `);
    addColumn(db, 'parcels', 'kept', 'INTEGER NOT NULL DEFAULT 0');
    addColumn(db, 'used_payments', 'outcome', "TEXT NOT NULL DEFAULT 'stored'");
    const columns = 'hash, payer, payment, size, stored, expires, kept';
    this.q = {
      get: db.prepare<[string], ParcelRow>(`SELECT ${columns} FROM parcels WHERE hash = ?`),
      outcome: db.prepare<[string], { outcome: Outcome }>(
        'SELECT outcome FROM used_payments WHERE id = ?',
      ),
      use: db.prepare<[string, Outcome]>(
        'INSERT OR REPLACE INTO used_payments (id, outcome) VALUES (?, ?)',
      ),
      put: db.prepare(
        'INSERT OR REPLACE INTO parcels (hash, payer, payment, size, stored, expires, kept) VALUES (?, ?, ?, ?, ?, ?, 1)',
      ),
      clear: db.prepare('UPDATE parcels SET kept = 0, data = NULL WHERE hash = ?'),
      expired: db.prepare<[number], { hash: string }>(
        'SELECT hash FROM parcels WHERE kept = 1 AND expires <= ?',
      ),
      totals: db.prepare<[], { count: number; bytes: number | null }>(
        'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM parcels WHERE kept = 1',
      ),
      inDatabase: db.prepare<[], { hash: string }>(
        'SELECT hash FROM parcels WHERE data IS NOT NULL',
      ),
      blob: db.prepare<[string], { data: Buffer }>('SELECT data FROM parcels WHERE hash = ?'),
      movedOut: db.prepare('UPDATE parcels SET kept = 1, data = NULL WHERE hash = ?'),
    };
    this.cleanUp();
  }

  /**
   * Uploads cut off by a kill leave their half-written files; parcels kept inside the
   * database by an older room move out to files, one at a time.
   */
  private cleanUp(): void {
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
    }
    for (const { hash } of this.q.inDatabase.all()) {
      writeFileSync(this.pathOf(hash), this.q.blob.get(hash)!.data);
      this.q.movedOut.run(hash);
    }
  }

  private pathOf(hash: string): string {
    return join(this.dir, hash);
  }

  /** Forget a parcel: its row says so before its file goes. */
  private drop(hash: string): void {
    this.q.clear.run(hash);
    try {
      unlinkSync(this.pathOf(hash));
    } catch {
      // Gone already.
    }
  }

  private now(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Delete expired parcels now and then. */
  start(intervalMs = 60_000): void {
    this.sweep();
    this.timer = this.clock.setInterval(() => this.sweep(), intervalMs);
  }

  stop(): void {
    this.timer?.cancel();
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }

  sweep(): void {
    for (const { hash } of this.q.expired.all(this.now())) this.drop(hash);
  }

  routes(router: Router): Router {
    router.on('GET', '/parcels/status', () => {
      const totals = this.q.totals.get()!;
      return {
        json: {
          address: this.address,
          max_bytes: this.settings.maxBytes,
          chunk_bytes: this.settings.chunkBytes,
          price_per_chunk: jsonAmount(this.settings.pricePerChunk),
          ttl_days: this.settings.ttlDays,
          parcels: totals.count,
          bytes: totals.bytes ?? 0,
        },
      };
    });
    router.on('POST', '/parcels/*', async (request) => {
      return { json: await this.upload(hashParam(request.params[0]), request) };
    });
    router.on('GET', '/parcels/*', async (request) => {
      const hash = hashParam(request.params[0]);
      const row = this.live(hash);
      // Once open, the file stays readable to the end even if it is deleted meanwhile.
      const file = await open(this.pathOf(hash)).catch(() => {
        throw notFound('this parcel is not kept any more');
      });
      return { file, size: row.size, contentType: 'application/octet-stream' };
    });
    router.on('DELETE', '/parcels/*', async (request) => {
      const hash = hashParam(request.params[0]);
      let body: unknown;
      try {
        body = JSON.parse((await request.body(4096)).toString('utf8'));
      } catch {
        throw badRequest('the body is not JSON');
      }
      await this.delete(hash, body);
      return { json: { ok: true } };
    });
    return router;
  }

  /** The parcel while it is kept; expired ones go at once. */
  private live(hash: string): ParcelRow {
    const row = this.q.get.get(hash);
    if (row && row.kept && row.expires <= this.now()) {
      this.drop(hash);
      throw notFound('this parcel has expired');
    }
    if (!row) throw notFound('no parcel with that hash is kept here');
    if (!row.kept) throw notFound('this parcel is not kept any more');
    return row;
  }

  private async upload(hash: string, request: Request): Promise<Record<string, unknown>> {
    const existing = this.q.get.get(hash);
    if (existing?.kept && existing.expires > this.now()) {
      return { status: 'already stored', hash, size: existing.size, expires: existing.expires };
    }
    const { maxBytes } = this.settings;
    const declared = request.declaredLength;
    if (declared !== undefined && declared > maxBytes) throw tooLarge(maxBytes);
    if (this.receiving.has(hash)) throw conflict('this parcel is being uploaded already');
    const best = this.unusedPayments(hash).reduce<Payment | undefined>(
      (most, p) => (most === undefined || p.amount > most.amount ? p : most),
      undefined,
    );
    if (!best || (declared !== undefined && best.amount < this.price(declared))) {
      throw this.unpaid(hash, declared);
    }
    if (this.receiving.size >= this.maxUploads) {
      throw new Refusal('the parcel room is busy with other uploads; try again in a minute', 503);
    }
    this.receiving.add(hash);
    // The payment buys this one upload: one cut off, or sent as other bytes, spends it, so
    // the same payments cannot take the room's places again and again.
    this.q.use.run(best.id, 'cut');
    const part = join(this.dir, `${hash}.${++this.uploadCount}.part`);
    try {
      const digest = createHash('sha256');
      const handle = await open(part, 'w');
      let size: number;
      try {
        size = await request.receive(
          Math.min(maxBytes, this.coveredBytes(best.amount)),
          (chunk) => {
            digest.update(chunk);
            // appendFile writes the whole chunk, where one write() may take only part of it.
            return handle.appendFile(chunk);
          },
        );
      } finally {
        await handle.close();
      }
      if (digest.digest('hex') !== hash) throw badRequest('the parcel does not hash to its name');
      await rename(part, this.pathOf(hash));
      const stored = this.now();
      const expires = stored + this.settings.ttlDays * 86_400;
      this.db.transaction(() => {
        this.q.use.run(best.id, 'stored');
        this.q.put.run(hash, best.from, best.id, size, stored, expires);
      })();
      return { status: 'stored', hash, size, expires };
    } finally {
      this.receiving.delete(hash);
      await rm(part, { force: true });
    }
  }

  /** The price and the signed delete text are the app's own, so both sides agree. */
  private price(size: number): bigint {
    return BigInt(parcelPrice(size, this.settings));
  }

  /** The most bytes a payment of `amount` pays for. */
  private coveredBytes(amount: bigint): number {
    const { chunkBytes, pricePerChunk } = this.settings;
    if (pricePerChunk <= 0n) return Infinity;
    const chunks = amount / pricePerChunk;
    return chunks > BigInt(Number.MAX_SAFE_INTEGER) ? Infinity : Number(chunks) * chunkBytes;
  }

  private payments(hash: string): Payment[] {
    const memo = `parcel:${hash}`;
    return [
      ...this.chain.paymentsFor(this.address, memo),
      ...this.mempool.paymentsFor(this.address, memo),
    ];
  }

  private unusedPayments(hash: string): Payment[] {
    return this.payments(hash).filter((p) => !this.q.outcome.get(p.id));
  }

  private unpaid(hash: string, size: number | undefined): Refusal {
    const memo = `parcel:${hash}`;
    if (this.payments(hash).some((p) => this.q.outcome.get(p.id)?.outcome === 'cut')) {
      return new Refusal(
        `the payment for this parcel bought an upload that did not arrive whole; pay again with the memo ${memo}`,
        402,
      );
    }
    const { chunkBytes, pricePerChunk } = this.settings;
    const price =
      size === undefined
        ? `${pricePerChunk} base units for every started ${chunkBytes} bytes`
        : `${this.price(size)} base units`;
    return new Refusal(
      `no payment for this parcel: send ${price} to ${this.address} with the memo ${memo}`,
      402,
    );
  }

  private async delete(hash: string, body: unknown): Promise<void> {
    const row = this.live(hash);
    const { pub, ts, sig } = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (typeof pub !== 'string' || !/^[0-9a-f]{64}$/.test(pub)) {
      throw badRequest('pub must be 64 lower-case hex digits');
    }
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) {
      throw badRequest('ts must be whole seconds');
    }
    if (typeof sig !== 'string') throw badRequest('sig must be hex');
    const address = addressFromPubkey(pub);
    if (address !== row.payer) throw new Refusal('only the account that paid may delete it', 403);
    const off = ts - this.now();
    if (Math.abs(off) > deleteWindowSeconds) {
      // In seconds, so that the app can say by how much its clock is off.
      throw new Refusal(
        `the signed time is ${Math.abs(off)} s ${off > 0 ? 'ahead of' : 'behind'} the room's clock; a delete must be signed within ${deleteWindowSeconds} s of it`,
        403,
      );
    }
    if (!(await verify(pub, deleteMessage(hash, address, ts), sig))) {
      throw new Refusal('bad signature', 403);
    }
    this.drop(hash);
  }
}

/** Add a column to a table of an older room, once. */
function addColumn(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((c) => c.name === column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}
