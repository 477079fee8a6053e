/**
 * The parcel room on the first seed's base URL: it keeps sealed parcels for `ttlDays`,
 * each paid for on the chain by a TRANSFER to the room's address whose memo is
 * "parcel:{hash}". A payment is used once; only the account that paid may delete the
 * parcel, with a signed request at most ten minutes old.
 *
 * An upload is checked before its body is read: the parcel must be paid for and not kept
 * yet, and its declared length within the room's size and the payment. The body then goes
 * to a temporary file under a running hash, so an upload holds no more than a chunk in
 * memory, and only a few run at once.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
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

interface ParcelRow {
  hash: string;
  payer: string;
  payment: string;
  size: number;
  stored: number;
  expires: number;
  data: Buffer | null;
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
  private tempDir: string | undefined;
  private uploadCount = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    readonly settings: RoomSettings,
    /** The room's own account, which parcels are paid to. */
    readonly address: string,
    private readonly clock: Clock,
    private readonly maxUploads = defaultMaxUploads,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS parcels (
        hash TEXT PRIMARY KEY, payer TEXT NOT NULL, payment TEXT NOT NULL,
        size INTEGER NOT NULL, stored INTEGER NOT NULL, expires INTEGER NOT NULL, data BLOB);
      CREATE TABLE IF NOT EXISTS used_payments (id TEXT PRIMARY KEY);
    `);
    this.q = {
      get: db.prepare<[string], ParcelRow>('SELECT * FROM parcels WHERE hash = ?'),
      used: db.prepare<[string], { id: string }>('SELECT id FROM used_payments WHERE id = ?'),
      use: db.prepare('INSERT INTO used_payments (id) VALUES (?)'),
      put: db.prepare(
        'INSERT OR REPLACE INTO parcels (hash, payer, payment, size, stored, expires, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      clear: db.prepare('UPDATE parcels SET data = NULL WHERE hash = ?'),
      sweep: db.prepare('UPDATE parcels SET data = NULL WHERE data IS NOT NULL AND expires <= ?'),
      totals: db.prepare<[], { count: number; bytes: number | null }>(
        'SELECT COUNT(*) AS count, SUM(size) AS bytes FROM parcels WHERE data IS NOT NULL',
      ),
    };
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
    if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
    this.tempDir = undefined;
  }

  sweep(): void {
    this.q.sweep.run(this.now());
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
    router.on('GET', '/parcels/*', (request) => {
      const row = this.live(hashParam(request.params[0]));
      return { bytes: row.data!, contentType: 'application/octet-stream' };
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
    if (row && row.data && row.expires <= this.now()) {
      this.q.clear.run(hash);
      throw notFound('this parcel has expired');
    }
    if (!row) throw notFound('no parcel with that hash is kept here');
    if (!row.data) throw notFound('this parcel is not kept any more');
    return row;
  }

  private async upload(hash: string, request: Request): Promise<Record<string, unknown>> {
    const existing = this.q.get.get(hash);
    if (existing?.data && existing.expires > this.now()) {
      return { status: 'already stored', hash, size: existing.size, expires: existing.expires };
    }
    const { maxBytes } = this.settings;
    const declared = request.declaredLength;
    if (declared !== undefined && declared > maxBytes) throw tooLarge(maxBytes);
    const best = this.unusedPayments(hash).reduce<Payment | undefined>(
      (most, p) => (most === undefined || p.amount > most.amount ? p : most),
      undefined,
    );
    if (!best || (declared !== undefined && best.amount < this.price(declared))) {
      throw this.unpaid(hash, declared);
    }
    if (this.receiving.has(hash)) throw conflict('this parcel is being uploaded already');
    if (this.receiving.size >= this.maxUploads) {
      throw new Refusal('the parcel room is busy with other uploads; try again in a minute', 503);
    }
    this.receiving.add(hash);
    const file = join(this.temporaryFolder(), `${++this.uploadCount}.part`);
    try {
      const digest = createHash('sha256');
      const handle = await open(file, 'w');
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
      const price = this.price(size);
      const payment = this.unusedPayments(hash).find((p) => p.amount >= price);
      if (!payment) throw this.unpaid(hash, size);
      const body = await readFile(file);
      const stored = this.now();
      const expires = stored + this.settings.ttlDays * 86_400;
      this.db.transaction(() => {
        this.q.use.run(payment.id);
        this.q.put.run(hash, payment.from, payment.id, size, stored, expires, body);
      })();
      return { status: 'stored', hash, size, expires };
    } finally {
      this.receiving.delete(hash);
      await rm(file, { force: true });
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

  private unusedPayments(hash: string): Payment[] {
    const memo = `parcel:${hash}`;
    return [
      ...this.chain.paymentsFor(this.address, memo),
      ...this.mempool.paymentsFor(this.address, memo),
    ].filter((p) => !this.q.used.get(p.id));
  }

  private unpaid(hash: string, size: number | undefined): Refusal {
    const memo = `parcel:${hash}`;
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

  private temporaryFolder(): string {
    this.tempDir ??= mkdtempSync(join(tmpdir(), 'tidewrit-room-'));
    return this.tempDir;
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
    if (Math.abs(this.now() - ts) > deleteWindowSeconds) {
      throw new Refusal('the request is more than ten minutes from the room clock', 403);
    }
    if (!(await verify(pub, deleteMessage(hash, address, ts), sig))) {
      throw new Refusal('bad signature', 403);
    }
    this.q.clear.run(hash);
  }
}
