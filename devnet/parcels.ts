/**
 * The parcel room on the first seed's base URL: it keeps sealed parcels for `ttlDays`,
 * each paid for on the chain by a TRANSFER to the room's address whose memo is
 * "parcel:{hash}". A payment is used once; only the account that paid may delete the
 * parcel, with a signed request at most ten minutes old.
 */
import type Database from 'better-sqlite3';
import { addressFromPubkey, sha256, toHex, verify } from '../src/core/crypto.js';
import { deleteMessage, parcelPrice } from '../src/core/parcels.js';
import type { Clock, TimerHandle } from '../src/platform/types.js';
import { jsonAmount } from './answers.js';
import type { Chain, Payment } from './chain.js';
import type { Mempool } from './mempool.js';
import { Refusal, badRequest, notFound } from './refusal.js';
import type { Router } from './server.js';
import type { RoomSettings } from './settings.js';

/** How far a delete request's "ts" may lie from the room's clock. */
export const deleteWindowSeconds = 600;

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

  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    readonly settings: RoomSettings,
    /** The room's own account, which parcels are paid to. */
    readonly address: string,
    private readonly clock: Clock,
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
      const hash = hashParam(request.params[0]);
      const body = await request.body(this.settings.maxBytes);
      return { json: this.upload(hash, body) };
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

  private upload(hash: string, body: Buffer): Record<string, unknown> {
    if (toHex(sha256(body)) !== hash) throw badRequest('the parcel does not hash to its name');
    const existing = this.q.get.get(hash);
    if (existing?.data && existing.expires > this.now()) {
      return { status: 'already stored', hash, size: existing.size, expires: existing.expires };
    }
    // The price and the signed delete text are the app's own, so both sides agree.
    const price = BigInt(parcelPrice(body.length, this.settings));
    const memo = `parcel:${hash}`;
    const payments: Payment[] = [
      ...this.chain.paymentsFor(this.address, memo),
      ...this.mempool.paymentsFor(this.address, memo),
    ];
    const payment = payments.find((p) => p.amount >= price && !this.q.used.get(p.id));
    if (!payment) {
      throw new Refusal(
        `no payment for this parcel: send ${price} base units to ${this.address} with the memo ${memo}`,
        402,
      );
    }
    const stored = this.now();
    const expires = stored + this.settings.ttlDays * 86_400;
    this.db.transaction(() => {
      this.q.use.run(payment.id);
      this.q.put.run(hash, payment.from, payment.id, body.length, stored, expires, body);
    })();
    return { status: 'stored', hash, size: body.length, expires };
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
