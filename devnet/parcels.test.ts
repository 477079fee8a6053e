import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../src/core/crypto.js';
import {
  deleteParcel,
  fetchParcel,
  parcelPrice,
  parcelTerms,
  sealParcel,
  uploadParcel,
  type ParcelTerms,
  type SealedParcel,
} from '../src/core/parcels.js';
import { ParcelRef } from '../src/core/records.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { Devnet } from './start.js';
import { openDatabase } from './store.js';
import { Sailor, fund, startTestnet } from './testing.js';

let offset = 0;
const clock = { ...systemClock, now: () => Date.now() + offset };

let net: Devnet;
let ann: Sailor;
let bob: Sailor;
let terms: ParcelTerms;

beforeAll(async () => {
  net = await startTestnet({
    clock,
    timestamps: 'clock',
    mineOnArrival: false,
    harbourmaster: false,
    room: { maxBytes: 4096, chunkBytes: 1024, pricePerChunk: 500n, ttlDays: 2 },
  });
  ann = await Sailor.create(net.seeds[0], 'ann');
  bob = await Sailor.create(net.seeds[0], 'bob');
  await fund(net, ann.address, 1e8);
  await net.mine(1);
  terms = await parcelTerms(nodeHttp, net.room + '/');
});

afterAll(() => net?.stop());

async function pay(parcel: SealedParcel, amount = parcelPrice(parcel.sealed.length, terms)) {
  return ann.send(
    await ann.build('TRANSFER', { to: terms.address, amount, memo: `parcel:${parcel.hash}` }),
  );
}

function refOf(parcel: SealedParcel): ParcelRef {
  return new ParcelRef(parcel.hash, toHex(parcel.key), parcel.sealed.length, 'chart.bin', net.room);
}

const upload = (parcel: SealedParcel, bytes = parcel.sealed): Promise<string> =>
  uploadParcel(nodeHttp, net.room, parcel.hash, bytes);

describe('the parcel room', () => {
  it('states its terms, paid to its own devnet account', () => {
    expect(terms).toEqual({
      room: net.room,
      address: net.roomAddress,
      maxBytes: 4096,
      chunkBytes: 1024,
      pricePerChunk: 500,
      ttlDays: 2,
    });
  });

  it('takes a parcel once its payment is in the mempool, and serves it back', async () => {
    const file = new Uint8Array(1000).map((_, i) => i % 251);
    const parcel = await sealParcel(file);
    await expect(upload(parcel)).rejects.toThrow(
      `the parcel room refused the upload: no payment for this parcel: send 1000 base units to ${net.roomAddress}`,
    );
    await pay(parcel, 999);
    await expect(upload(parcel)).rejects.toThrow('no payment for this parcel');
    await pay(parcel);
    expect(await upload(parcel)).toBe('stored');
    expect(await upload(parcel)).toBe('already stored');
    expect(await fetchParcel(nodeHttp, refOf(parcel))).toEqual(file);
    await net.mine(1);
  });

  it('finds a payment already mined, and refuses bytes that are not the named parcel', async () => {
    const parcel = await sealParcel(new Uint8Array(10));
    await pay(parcel);
    await net.mine(1);
    const other = await sealParcel(new Uint8Array(11));
    await expect(upload(parcel, other.sealed)).rejects.toThrow(
      'the parcel does not hash to its name',
    );
    // The payment bought that upload: the same one cannot take the room's time again.
    await expect(upload(parcel)).rejects.toThrow('bought an upload that did not arrive whole');
    await pay(parcel);
    expect(await upload(parcel)).toBe('stored');
  });

  it('refuses a parcel above its largest size', async () => {
    const parcel = await sealParcel(new Uint8Array(5000));
    await pay(parcel);
    await expect(upload(parcel)).rejects.toThrow('larger than 4096 bytes');
    await net.mine(1);
  });

  it('deletes only on a fresh request signed by the payer, and the payment is not used twice', async () => {
    const parcel = await sealParcel(new Uint8Array([1, 2, 3]));
    await pay(parcel);
    await upload(parcel);
    const ref = refOf(parcel);
    const w = ann.wallet;
    const stale = { ...clock, now: () => clock.now() - 11 * 60 * 1000 };
    expect(await deleteParcel(nodeHttp, stale, ref, w.address, w.signPriv, w.signPub)).toBe(false);
    const b = bob.wallet;
    expect(await deleteParcel(nodeHttp, clock, ref, b.address, b.signPriv, b.signPub)).toBe(false);
    expect(await fetchParcel(nodeHttp, ref)).toEqual(new Uint8Array([1, 2, 3]));

    expect(await deleteParcel(nodeHttp, clock, ref, w.address, w.signPriv, w.signPub)).toBe(true);
    await expect(fetchParcel(nodeHttp, ref)).rejects.toThrow(
      'the parcel could not be fetched: this parcel is not kept any more',
    );
    await expect(upload(parcel)).rejects.toThrow('no payment for this parcel');
    await net.mine(1);
  });

  it('lets parcels go after their days', async () => {
    const parcel = await sealParcel(new Uint8Array([9]));
    await pay(parcel);
    await upload(parcel);
    offset += 2 * 86_400 * 1000 + 1000;
    await expect(fetchParcel(nodeHttp, refOf(parcel))).rejects.toThrow(
      'the parcel could not be fetched: this parcel has expired',
    );
    await expect(fetchParcel(nodeHttp, refOf(await sealParcel(new Uint8Array(1))))).rejects.toThrow(
      'no parcel with that hash is kept here',
    );
  });
});

describe('a room started again', () => {
  it('clears what a kill left, and serves what an older room kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-room-again-'));
    // An older room kept each parcel's bytes in its database.
    const parcel = await sealParcel(new Uint8Array([4, 5, 6]));
    const db = openDatabase(join(dir, 'room.sqlite'));
    db.exec(`
      CREATE TABLE parcels (
        hash TEXT PRIMARY KEY, payer TEXT NOT NULL, payment TEXT NOT NULL,
        size INTEGER NOT NULL, stored INTEGER NOT NULL, expires INTEGER NOT NULL, data BLOB);
      CREATE TABLE used_payments (id TEXT PRIMARY KEY);`);
    const now = Math.floor(Date.now() / 1000);
    db.prepare('INSERT INTO parcels VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      ...[parcel.hash, ann.address, 'a payment', parcel.sealed.length, now, now + 86_400],
      Buffer.from(parcel.sealed),
    );
    db.close();
    mkdirSync(join(dir, 'parcels'));
    writeFileSync(join(dir, 'parcels', `${parcel.hash}.7.part`), 'half an upload');
    // Bytes whose row was let go before a kill took the file.
    writeFileSync(join(dir, 'parcels', 'ab'.repeat(32)), 'a parcel no row keeps');

    const again = await startTestnet({ dataDir: dir, harbourmaster: false, mineOnArrival: false });
    try {
      const ref = new ParcelRef(parcel.hash, toHex(parcel.key), 31, 'chart.bin', again.room);
      // The room answers once it has moved the old parcels out.
      expect(await fetchParcel(nodeHttp, ref)).toEqual(new Uint8Array([4, 5, 6]));
      expect(readdirSync(join(dir, 'parcels'))).toEqual([parcel.hash]);
    } finally {
      await again.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
