/**
 * The parcel room on the first seed's base URL: it keeps sealed parcels for `ttlDays`,
 * each paid for on the chain by a TRANSFER to the room's address whose memo is
 * "parcel:{hash}". A payment buys one upload, finished or not; only the account that paid
 * may delete the parcel, with a signed request at most ten minutes old.
 *
 * An upload is checked before its body is read: the parcel must be paid for and not kept
 * yet, and its declared length within the room's size and the payment. The body then goes
 * to the room's storage chunk by chunk under a running hash, so an upload holds no more
 * than a chunk in memory, only a few run at once, and each must keep up a minimum rate.
 * Parcels are served as streams from the storage: a reader holds a buffer, never the
 * parcel. The database says what is kept and for whom; the storage only holds the bytes
 * (`ParcelStorage`: a folder on disk unless another is given).
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { addressFromPubkey, verify } from '../src/core/crypto.js';
import { deleteMessage, parcelPrice } from '../src/core/parcels.js';
import type { Clock, TimerHandle } from '../src/platform/types.js';
import { jsonAmount } from './answers.js';
import type { Chain, Payment } from './chain.js';
import type { Mempool } from './mempool.js';
import { tooLarge } from './body.js';
import { DiskParcelStorage } from './disk_parcel_storage.js';
import type { ParcelStorage } from './parcel_storage.js';
import { Refusal, badRequest, conflict, notFound } from './refusal.js';
import type { Request, Router } from './server.js';
import type { RoomSettings } from './settings.js';

/** How far a delete request's "ts" may lie from the room's clock. */
export const deleteWindowSeconds = 600;

/** Uploads received at the same time; more are asked to come back. */
export const defaultMaxUploads = 16;

/** A parcel's row; the storage holds its bytes under its hash while `kept` is 1. */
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
   * Where the parcels' bytes are kept; the caller closes it. When not given, the folder
   * `dir` on disk, or without that a folder of the room's own in the system's temporary
   * folder, removed on stop.
   */
  storage?: ParcelStorage;
  dir?: string;
}

/** What becomes of a payment: it bought a kept parcel, or an upload that did not finish. */
type Outcome = 'stored' | 'cut';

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
  private readonly storage: ParcelStorage;
  /** Whether the room made its storage, and so closes it. */
  private readonly ownsStorage: boolean;
  private readonly maxUploads: number;
  /** Deletions under way, so that a new upload of the same parcel is not deleted by one. */
  private readonly deleting = new Map<string, Promise<void>>();
  /** Settled once what an earlier room left is put right; every request waits for it. */
  private readonly ready: Promise<void>;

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
    this.ownsStorage = options.storage === undefined;
    this.storage =
      options.storage ??
      (options.dir === undefined
        ? DiskParcelStorage.temporary()
        : new DiskParcelStorage(options.dir));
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
      isKept: db.prepare<[string], { kept: number }>('SELECT kept FROM parcels WHERE hash = ?'),
    };
    this.ready = this.cleanUp();
    // A failure here is answered to every request; it must not also end the process.
    this.ready.catch(() => {});
  }

  /**
   * Parcels kept inside the database by an older room move out to the storage, one at a
   * time. Then bytes that no kept row names go: a kill between an upload's last byte and
   * its row, or between a row let go and its bytes, leaves such.
   */
  private async cleanUp(): Promise<void> {
    for (const { hash } of this.q.inDatabase.all()) {
      await this.storage.put(hash, this.q.blob.get(hash)!.data);
      this.q.movedOut.run(hash);
    }
    for (const hash of await this.storage.list()) {
      if (!this.q.isKept.get(hash)?.kept) await this.storage.delete(hash);
    }
  }

  /** Forget a parcel: its row says so before its bytes go. */
  private drop(hash: string): void {
    this.q.clear.run(hash);
    // Bytes left by a failure here are removed when the room starts again.
    const deleting = this.storage
      .delete(hash)
      .catch(() => {})
      .finally(() => {
        if (this.deleting.get(hash) === deleting) this.deleting.delete(hash);
      });
    this.deleting.set(hash, deleting);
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
    if (this.ownsStorage) void this.ready.finally(() => this.storage.close()).catch(() => {});
  }

  sweep(): void {
    for (const { hash } of this.q.expired.all(this.now())) this.drop(hash);
  }

  routes(router: Router): Router {
    router.on('GET', '/parcels/status', async () => {
      await this.ready;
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
      await this.ready;
      return { json: await this.upload(hashParam(request.params[0]), request) };
    });
    router.on('GET', '/parcels/*', async (request) => {
      const hash = hashParam(request.params[0]);
      await this.ready;
      this.live(hash);
      // Once handed out, the stream reads to its end even if the parcel is deleted meanwhile.
      const parcel = await this.storage.get(hash);
      if (!parcel) throw notFound('this parcel is not kept any more');
      return { ...parcel, contentType: 'application/octet-stream' };
    });
    router.on('DELETE', '/parcels/*', async (request) => {
      const hash = hashParam(request.params[0]);
      await this.ready;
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
    try {
      const digest = createHash('sha256');
      const upload = await this.storage.begin(hash);
      let size: number;
      try {
        size = await request.receive(
          Math.min(maxBytes, this.coveredBytes(best.amount)),
          (chunk) => {
            digest.update(chunk);
            return upload.write(chunk);
          },
        );
        if (digest.digest('hex') !== hash) {
          throw badRequest('the parcel does not hash to its name');
        }
        await this.deleting.get(hash);
        await upload.commit();
      } finally {
        await upload.abort();
      }
      const stored = this.now();
      const expires = stored + this.settings.ttlDays * 86_400;
      this.db.transaction(() => {
        this.q.use.run(best.id, 'stored');
        this.q.put.run(hash, best.from, best.id, size, stored, expires);
      })();
      return { status: 'stored', hash, size, expires };
    } finally {
      this.receiving.delete(hash);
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
