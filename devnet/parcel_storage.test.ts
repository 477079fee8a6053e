/*
 * Holds two parcel storages, a folder on disk and a map in memory, to the same promises, since the
 * parcel room relies on them wherever the bytes lie. Each shared test asks a factory for a fresh
 * storage, writes through put or begin, and reads back through a helper that also checks the
 * stated size. Further tests cover what concerns the disk alone: file names, leftovers and
 * temporary folders. The last test runs a real ParcelRoom over HTTP on the map, with stubs for
 * chain and mempool, and follows one parcel from payment to deletion.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { toHex } from '../src/core/crypto.js';
import { deleteParcel, fetchParcel, sealParcel, uploadParcel } from '../src/core/parcels.js';
import { ParcelRef } from '../src/core/records.js';
import { Wallet } from '../src/core/wallet.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { Chain, Payment } from './chain.js';
import { DiskParcelStorage, readChunkBytes } from './disk_parcel_storage.js';
import type { Mempool } from './mempool.js';
import type { ParcelStorage, ParcelUpload, StoredParcel } from './parcel_storage.js';
import { ParcelRoom } from './parcels.js';
import { Router, listen } from './server.js';
import { defaultRoomSettings } from './settings.js';
import { openDatabase } from './store.js';

/** Parcels in a map: the smallest storage that keeps every promise of the contract. */
class MemoryParcelStorage implements ParcelStorage {
  private readonly kept = new Map<string, Buffer>();

  /**
   * The chunks stay in an array of this call, out of reach of get and list, until commit joins
   * them into the map. An upload never committed thus leaves an older parcel under the same hash
   * as it was.
   */
  async begin(hash: string): Promise<ParcelUpload> {
    const chunks: Buffer[] = [];
    let done = false;
    return {
      // Copies the chunk, so a caller that reuses its buffer after the write does not change the
      // upload.
      write: async (chunk) => void chunks.push(Buffer.from(chunk)),
      commit: async () => {
        this.kept.set(hash, Buffer.concat(chunks));
        done = true;
      },
      // The room calls abort from a finally block, so it also runs after a commit; done turns that
      // call into a no-op.
      abort: async () => {
        if (!done) chunks.length = 0;
      },
    };
  }

  async put(hash: string, bytes: Uint8Array): Promise<void> {
    this.kept.set(hash, Buffer.from(bytes));
  }

  async get(hash: string): Promise<StoredParcel | undefined> {
    const bytes = this.kept.get(hash);
    // A Buffer is truthy even when empty, so only an unknown hash gives undefined. The stream
    // refers to the buffer itself, so removing the map entry later does not cut a reader short.
    return bytes && { size: bytes.length, stream: Readable.from([bytes]) };
  }

  async delete(hash: string): Promise<void> {
    this.kept.delete(hash);
  }

  async list(): Promise<string[]> {
    // A snapshot of the keys: the room's clean-up deletes parcels while it walks this list.
    return [...this.kept.keys()];
  }

  async close(): Promise<void> {}
}

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-storage-'));
  folders.push(dir);
  return dir;
}

/**
 * Factories rather than instances, so that no test sees another's parcels. The disk storage gets a
 * subfolder that does not exist yet and has to make it itself.
 */
const storages: [string, () => ParcelStorage][] = [
  ['on disk', () => new DiskParcelStorage(join(newFolder(), 'parcels'))],
  ['in memory', () => new MemoryParcelStorage()],
];

/**
 * Both have the form of a parcel name but are not digests of the bytes stored under them:
 * comparing the hash is the room's task during an upload, not the storage's.
 */
const hashA = 'a'.repeat(64);
const hashB = 'b'.repeat(64);
/** Larger than a reader's buffer, so that a stream takes it in several reads. */
const big = Buffer.alloc(3 * readChunkBytes + 5).map((_, i) => i % 251);

async function read(storage: ParcelStorage, hash: string): Promise<Buffer | undefined> {
  const parcel = await storage.get(hash);
  if (!parcel) return undefined;
  const bytes = await buffer(parcel.stream);
  // The size is announced before the bytes are read, so a storage that states a wrong length fails
  // in each test that reads through here.
  expect(bytes.length).toBe(parcel.size);
  return bytes;
}

describe.each(storages)('parcel storage %s', (_, make) => {
  it('gives back what was put, streamed, and nothing for what was not', async () => {
    const storage = make();
    await storage.put(hashA, big);
    expect(await read(storage, hashA)).toEqual(big);
    expect(await storage.get(hashB)).toBeUndefined();
    await storage.put(hashA, Buffer.from('again'));
    expect((await read(storage, hashA))?.toString()).toBe('again');
  });

  it('shows an upload only once committed, and nothing of one aborted', async () => {
    const storage = make();
    const upload = await storage.begin(hashA);
    await upload.write(big.subarray(0, 10));
    await upload.write(big.subarray(10));
    expect(await storage.get(hashA)).toBeUndefined();
    expect(await storage.list()).toEqual([]);
    await upload.commit();
    // Same order as in the room's upload, where abort follows every commit; the parcel must
    // survive it.
    await upload.abort();
    expect(await read(storage, hashA)).toEqual(big);

    const cut = await storage.begin(hashB);
    await cut.write(Buffer.from('half'));
    await cut.abort();
    expect(await storage.get(hashB)).toBeUndefined();
    expect(await storage.list()).toEqual([hashA]);
  });

  it('keeps an upload apart from the parcel it replaces until it is whole', async () => {
    const storage = make();
    await storage.put(hashA, Buffer.from('first'));
    const upload = await storage.begin(hashA);
    await upload.write(Buffer.from('second'));
    expect((await read(storage, hashA))?.toString()).toBe('first');
    await upload.abort();
    expect((await read(storage, hashA))?.toString()).toBe('first');
  });

  it('lets a stream handed out read to its end when the parcel is deleted, twice', async () => {
    const storage = make();
    await storage.put(hashA, big);
    await storage.put(hashB, Buffer.from('b'));
    // The stream is taken before the delete and read only after it. As big exceeds three read
    // buffers, a storage that opened or read the bytes lazily by name would fail here.
    const parcel = (await storage.get(hashA))!;
    await storage.delete(hashA);
    // The second delete finds nothing and must still resolve.
    await storage.delete(hashA);
    expect(await buffer(parcel.stream)).toEqual(big);
    expect(await storage.get(hashA)).toBeUndefined();
    expect(await storage.list()).toEqual([hashB]);
  });
});

describe('parcels on disk', () => {
  it('are files named by their hash, and a new storage clears half-written uploads', async () => {
    const dir = newFolder();
    const first = new DiskParcelStorage(dir);
    await first.put(hashA, Buffer.from('kept'));
    // Neither committed nor aborted, which leaves the folder as a killed process would.
    const cut = await first.begin(hashB);
    await cut.write(Buffer.from('half'));
    // Not a parcel: the storage neither lists nor removes it.
    writeFileSync(join(dir, 'notes.txt'), 'the operator’s');
    expect(readdirSync(dir).sort()).toEqual([hashA, `${hashB}.2.part`, 'notes.txt']);

    // The folder is checked right after the constructor with nothing awaited between, so the
    // clearing has to be finished when the constructor returns.
    const again = new DiskParcelStorage(dir);
    expect(readdirSync(dir).sort()).toEqual([hashA, 'notes.txt']);
    expect(await again.list()).toEqual([hashA]);
    expect((await read(again, hashA))?.toString()).toBe('kept');
  });

  it('removes a temporary folder on close, and those of processes that are gone', async () => {
    // The leftover must be in place before temporary() is called, as it is expected to be gone by
    // the check after the put.
    const gone = join(tmpdir(), `tidewrit-room-${2 ** 22 + 7}-left`);
    writeFileSync(gone, '');
    const storage = DiskParcelStorage.temporary();
    await storage.put(hashA, Buffer.from('x'));
    expect(existsSync(gone)).toBe(false);
    await storage.close();
    expect(existsSync(storage.dir)).toBe(false);
  });
});

describe('a room on another storage', () => {
  it('takes, serves and deletes parcels through it alone', async () => {
    const storage = new MemoryParcelStorage();
    const payer = await Wallet.create('payer');
    const payments: Payment[] = [];
    // Returns the same array whatever address and memo are asked for, so a payment pushed later is
    // seen by the room at its next look.
    const ledger = { paymentsFor: () => payments };
    const db = openDatabase(':memory:');
    const room = new ParcelRoom(
      db,
      ledger as unknown as Chain,
      { paymentsFor: () => [] } as unknown as Mempool,
      defaultRoomSettings,
      'the room',
      systemClock,
      { storage },
    );
    const server = await listen(room.routes(new Router()), 0);
    try {
      const parcel = await sealParcel(big);
      payments.push({ id: 'a payment', from: payer.address, amount: 10n ** 9n });
      expect(await uploadParcel(nodeHttp, server.url, parcel.hash, parcel.sealed)).toBe('stored');
      expect(await storage.list()).toEqual([parcel.hash]);
      const ref = new ParcelRef(
        parcel.hash,
        toHex(parcel.key),
        parcel.sealed.length,
        'chart.bin',
        server.url,
      );
      expect(await fetchParcel(nodeHttp, ref)).toEqual(new Uint8Array(big));
      const w = payer;
      expect(await deleteParcel(nodeHttp, systemClock, ref, w.address, w.signPriv, w.signPub)).toBe(
        true,
      );
      // The room answers a delete once the row is cleared and does not wait for the storage, so
      // the bytes may go slightly later; hence the poll.
      await expect.poll(() => storage.list()).toEqual([]);
    } finally {
      // The room was handed its storage and so leaves it open. The database closes last because
      // requests still being served use its prepared statements.
      room.stop();
      await server.close();
      db.close();
    }
  });
});
