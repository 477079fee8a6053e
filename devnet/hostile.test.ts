import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../src/core/crypto.js';
import { fetchParcel, sealParcel, uploadParcel, type SealedParcel } from '../src/core/parcels.js';
import { ParcelRef } from '../src/core/records.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { Devnet } from './start.js';
import { SeedStore } from './store.js';
import { Sailor, fund, mined, refusal, startTestnet } from './testing.js';

/** What a raw exchange got back: the answer, and whether the seed closed the connection. */
interface Exchange {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Send bytes Node's fetch would never send, and read until the seed closes. `feed` may go
 * on writing after the request's start, as a client streaming a body does.
 */
function exchange(url: string, text: string, feed?: (socket: Socket) => void): Promise<Exchange> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const [head = '', ...rest] = received.split('\r\n\r\n');
      const [line = '', ...fields] = head.split('\r\n');
      const status = Number(line.split(' ')[1]);
      if (!status) {
        reject(new Error(`no answer before the connection closed: ${JSON.stringify(received)}`));
        return;
      }
      const headers = Object.fromEntries(
        fields.map((field) => {
          const at = field.indexOf(':');
          return [field.slice(0, at).toLowerCase(), field.slice(at + 1).trim()];
        }),
      );
      resolve({ status, headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(text, 'latin1');
    feed?.(socket);
  });
}

function expectRefusal(answer: Exchange, status: number, error: string | RegExp): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['access-control-allow-origin']).toBe('*');
  expect(answer.headers['content-type']).toContain('application/json');
  const body = JSON.parse(answer.body) as { error: string };
  expect(body.error).toMatch(error);
}

const idleMs = 1000;
let net: Devnet;
let ann: Sailor;

beforeAll(async () => {
  net = await startTestnet({
    mineOnArrival: false,
    harbourmaster: false,
    bodyIdleMs: idleMs,
    maxUploads: 2,
    minUploadRate: { bytesPerSecond: 1024, graceMs: 1500 },
    room: { maxBytes: 8192, chunkBytes: 1024, pricePerChunk: 100n },
  });
  ann = await Sailor.create(net.seeds[0], 'ann');
  await fund(net, ann.address, 1e8);
  await net.mine(1);
});

afterAll(() => net?.stop());

describe("requests Node's parser refuses", () => {
  it.each([
    ['a 60 KB URL', `GET /status?${'a'.repeat(60_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'a negative Content-Length',
      'POST /tx HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n',
      400,
    ],
    ['a garbage request line', 'HELLO THERE\r\n\r\n', 400],
    [
      'Content-Length with Transfer-Encoding',
      'POST /tx HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a chunk size that is not hex',
      'POST /tx HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n',
      400,
    ],
    [
      'a Transfer-Encoding that only ends in chunked',
      'POST /tx HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: xchunked\r\n\r\n5\r\nabcde\r\n0\r\n\r\n',
      400,
    ],
  ])('answers %s in the form of every refusal', async (_case, request, status) => {
    for (const seed of net.seeds) {
      expectRefusal(await exchange(seed, request), status, /^the request/);
    }
  });
});

describe('bodies', () => {
  const chunk = (size: number): string => `${size.toString(16)}\r\n${'x'.repeat(size)}\r\n`;

  it('answers an oversized chunked body with 413 before closing', async () => {
    const answer = await exchange(
      net.seeds[0],
      'POST /tx HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
      (socket) => {
        // As fast as the seed takes it, until it closes the connection.
        const pump = (): void => {
          while (!socket.destroyed && socket.write(chunk(16_384)));
          if (!socket.destroyed) socket.once('drain', pump);
        };
        pump();
      },
    );
    expectRefusal(answer, 413, 'the body is larger than 262144 bytes');
  });

  it.each([
    ['a transaction', () => '/tx'],
    ['a paid parcel', async () => `/parcels/${(await paid(100)).hash}`],
  ])('drops %s whose body stalls', async (_case, path) => {
    const answer = await exchange(
      net.seeds[0],
      `POST ${await path()} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{`,
    );
    expectRefusal(answer, 408, 'the body stalled for 1 s');
  });
});

async function paid(size: number, amount?: number): Promise<SealedParcel> {
  const parcel = await sealParcel(new Uint8Array(size).fill(size % 251));
  const price = Math.ceil(parcel.sealed.length / 1024) * 100;
  await ann.send(
    await ann.build('TRANSFER', {
      to: net.roomAddress,
      amount: amount ?? price,
      memo: `parcel:${parcel.hash}`,
    }),
  );
  return parcel;
}

describe('parcel uploads are judged before their body is read', () => {
  /** Headers only: a seed that waited for the body would answer 408 once it stalled. */
  const headersOnly = (hash: string, length: number | 'chunked'): Promise<Exchange> =>
    exchange(
      net.seeds[0],
      `POST /parcels/${hash} HTTP/1.1\r\nHost: x\r\n` +
        (length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`) +
        '\r\n\r\n',
    );

  it.each([
    ['not paid for', async () => (await sealParcel(new Uint8Array(5))).hash, 100, 402],
    ['paid for less than its declared length', async () => (await paid(10)).hash, 5000, 402],
    ['above the largest parcel', async () => (await paid(10)).hash, 9000, 413],
  ])('refuses a parcel %s at once', async (_case, hash, length, status) => {
    expect((await headersOnly(await hash(), length)).status).toBe(status);
  });

  it('answers a parcel already kept without reading it again', async () => {
    const parcel = await paid(50);
    expect(await uploadParcel(nodeHttp, net.room, parcel.hash, parcel.sealed)).toBe('stored');
    const again = await headersOnly(parcel.hash, parcel.sealed.length);
    expect(JSON.parse(again.body)).toMatchObject({ status: 'already stored' });
  });

  it('stops a chunked body at what the payment covers', async () => {
    const parcel = await paid(10, 100);
    const answer = await exchange(
      net.seeds[0],
      `POST /parcels/${parcel.hash} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n`,
      (socket) => socket.write(`800\r\n${'x'.repeat(2048)}\r\n`),
    );
    expectRefusal(answer, 413, 'the body is larger than 1024 bytes');
  });

  it('keeps a parcel sent in many chunks byte for byte', async () => {
    const parcel = await paid(6000);
    const answer = await exchange(
      net.seeds[0],
      `POST /parcels/${parcel.hash} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n',
      (socket) => {
        for (let at = 0; at < parcel.sealed.length; at += 1000) {
          const piece = parcel.sealed.subarray(at, at + 1000);
          socket.write(`${piece.length.toString(16)}\r\n`);
          socket.write(piece);
          socket.write('\r\n');
        }
        socket.write('0\r\n\r\n');
      },
    );
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'stored', size: 6028 });
    const ref = new ParcelRef(parcel.hash, toHex(parcel.key), 6028, 'chart.bin', net.room);
    expect(await fetchParcel(nodeHttp, ref)).toEqual(new Uint8Array(6000).fill(6000 % 251));
  });

  it('ends uploads that trickle, and their payments buy no second try', async () => {
    const slow = [await paid(3000), await paid(3001)];
    // A byte every 300 ms: never a stall, and never done.
    const trickles = slow.map((parcel) =>
      exchange(
        net.seeds[0],
        `POST /parcels/${parcel.hash} HTTP/1.1\r\nHost: x\r\nContent-Length: ${parcel.sealed.length}\r\n\r\n`,
        (socket) => {
          const drip = setInterval(() => socket.write(parcel.sealed.subarray(0, 1)), 300);
          socket.on('close', () => clearInterval(drip));
        },
      ),
    );
    const honest = await paid(100);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(uploadParcel(nodeHttp, net.room, honest.hash, honest.sealed)).rejects.toThrow(
      'the parcel room is busy',
    );
    for (const answer of await Promise.all(trickles)) {
      expectRefusal(answer, 408, 'the body arrived slower than 1 KB a second');
    }
    expect(await uploadParcel(nodeHttp, net.room, honest.hash, honest.sealed)).toBe('stored');
    await expect(uploadParcel(nodeHttp, net.room, slow[0]!.hash, slow[0]!.sealed)).rejects.toThrow(
      'the payment for this parcel bought an upload that did not arrive whole',
    );
  });

  it('receives only a few uploads at once', async () => {
    const parcels = [await paid(20), await paid(21), await paid(22)];
    const stalled = parcels.map((parcel) => headersOnly(parcel.hash, parcel.sealed.length));
    const answers = await Promise.all(stalled);
    expect(answers.map((answer) => answer.status).sort()).toEqual([408, 408, 503]);
  });
});

describe('names that look like one already taken', () => {
  beforeAll(async () => {
    await (await Sailor.create(net.seeds[0], 'bob')).claimStarter('Bobsec3');
  });

  it.each([
    ['in full-width letters', '\uFF22obsec3', 409, 'is taken'],
    ['with a script capital', '\u212Cobsec3', 409, 'is taken'],
    ['with a Cyrillic o', 'B\u043Ebsec3', 409, 'is taken'],
    ['with a Cyrillic Ze for the 3', 'Bobsec\u0417', 409, 'is taken'],
    ['with a no-break space', 'Bob\u00A0sec3', 409, 'is taken'],
    ['in capitals with dots', 'B.O.B.S.E.C.3', 409, 'is taken'],
    ['with a Hangul filler', 'Bob\u3164sec3', 400, 'drawn as nothing'],
  ])('refuses the name %s', async (_case, name, status, message) => {
    const error = await refusal((await Sailor.create(net.seeds[0])).claimStarter(name));
    expect([error.status, error.message]).toEqual([status, expect.stringContaining(message)]);
  });
});

describe('a chain stored before look-alike names clashed', () => {
  /** Make a seed's file as an older seed wrote it: no such rule, names by their plain key. */
  function asOlderSeed(file: string): void {
    const store = SeedStore.open(file);
    const rules = JSON.parse(store.meta('settings')!) as Record<string, unknown>;
    delete rules.nameSkeletonActivation;
    store.setMeta('settings', JSON.stringify(rules));
    store.db.exec(`
      DELETE FROM meta WHERE key = 'name_keys';
      DROP TABLE names;
      CREATE TABLE names (key TEXT PRIMARY KEY, holder TEXT NOT NULL);
      INSERT INTO names SELECT lower(json_extract(llm, '$.name')), address FROM accounts
        WHERE llm IS NOT NULL;`);
    store.close();
  }

  it('keeps every old name with its holder, and refuses new look-alikes from then on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tidewrit-names-'));
    const options = { dataDir: dir, harbourmaster: false } as const;
    let older = await startTestnet({ ...options, chain: { nameSkeletonActivation: 1e9 } });
    const [bob, eve] = [await Sailor.create(older.seeds[0]), await Sailor.create(older.seeds[0])];
    try {
      await mined(older, await bob.claimStarter('Bobsec3'));
      await mined(older, await eve.claimStarter('B\u043Ebsec3'));
      await older.synced();
    } finally {
      await older.stop();
    }
    for (const seed of ['seed1.sqlite', 'seed2.sqlite']) asOlderSeed(join(dir, seed));

    const names = (net: Devnet) =>
      [bob, eve].map((sailor) => net.nodes[1].chain.ledger.account(sailor.address)?.llm?.name);
    older = await startTestnet(options);
    try {
      expect(names(older)).toEqual(['Bobsec3', 'B\u043Ebsec3']);
      const mallory = await Sailor.create(older.seeds[0]);
      const error = await refusal(mallory.claimStarter('\u0412obsec3'));
      expect([error.status, error.message]).toEqual([409, expect.stringContaining('is taken')]);
      await mined(older, await mallory.claimStarter('Mallory'));
      await older.synced();
    } finally {
      await older.stop();
    }

    // A seed that derives its state again replays the old blocks by the rule they were made under.
    const store = SeedStore.open(join(dir, 'seed2.sqlite'));
    store.clearState();
    store.close();
    const again = await startTestnet(options);
    try {
      expect(names(again)).toEqual(['Bobsec3', 'B\u043Ebsec3']);
    } finally {
      await again.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
