/*
 * Exercises the parcel client through sizes, sealing, pricing, terms, upload, fetch and delete.
 * Tests that look at requests pass in a scripted HTTP client, which records what it is asked and
 * hands back a prepared answer, so URLs, bodies and limits can be compared directly. The last
 * group runs the real Node client against a local server instead, because `maxBytes` is enforced
 * by the transport and a scripted client ignores it. Failures of the room go through `roomError`,
 * which turns the rejection into a value and checks the rule that such errors carry no status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from '../platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import {
  addressFromPubkey,
  concatBytes,
  sha256,
  signPublicFromPrivate,
  toHex,
  verify,
} from './crypto.js';
import { declared, flood, startServer, type FixtureServer, type Reply } from './fixture_server.js';
import { NodeError } from './node.js';
import {
  deleteMessage,
  deleteParcel,
  fetchParcel,
  formatBytes,
  parcelChunks,
  parcelPrice,
  parcelSealBytes,
  parcelSizeText,
  parcelTerms,
  roomFor,
  sealParcel,
  sealedParcelSizeText,
  uploadParcel,
} from './parcels.js';
import { ParcelRef } from './records.js';

/**
 * The trailing slash is deliberate: the expected URLs and messages below have none, so they also
 * show that the client strips it. Nothing listens here, since only scripted clients are given this
 * address.
 */
const room = 'http://127.0.0.1:9/';
/**
 * Derived rather than typed in, because `parcelTerms` rejects terms whose address does not pass
 * `isValidAddress`.
 */
const roomAddress = addressFromPubkey('ab'.repeat(32));
const encoder = new TextEncoder();

function json(status: number, value: unknown): HttpAnswer {
  return { status, body: encoder.encode(JSON.stringify(value)) };
}

/** An HTTP client that answers every request with `answer` and keeps what it was asked. */
function scripted(answer: (request: HttpRequest) => HttpAnswer): HttpClient & {
  requests: HttpRequest[];
} {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(request) {
      // Recorded before `answer` runs, so a test can read `requests` to see what was sent, or that
      // nothing was.
      requests.push(request);
      return answer(request);
    },
  };
}

/**
 * Rejects with a plain `Error`, as a transport would; turning it into a `NodeError` that names the
 * room is the client's work.
 */
const unreachable: HttpClient = {
  async request() {
    throw new Error('timed out');
  },
};

/**
 * Maps success to undefined and a rejection to its error, so a task that wrongly succeeds fails at
 * the `instanceOf` check instead of passing unnoticed. The status must be undefined even when the
 * room did answer with one, as with 402 or 503, where the number appears at most in the message.
 */
async function roomError(task: Promise<unknown>): Promise<NodeError> {
  const error = await task.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NodeError);
  expect((error as NodeError).status).toBeUndefined();
  return error as NodeError;
}

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1997, '2.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_625_293, '1.6 MB'],
    [10_485_760, '10 MB'],
  ])('%d bytes read as %s', (n, text) => {
    // The unit and the number of decimals are chosen from the byte count before rounding, which
    // explains the odd-looking rows: 10,239 / 1024 is 9.999 and still gets a decimal, giving "10.0
    // KB", while 1,048,575 is one byte short of a megabyte and reads "1024 KB".
    expect(formatBytes(n)).toBe(text);
  });
});

describe("a parcel's size", () => {
  it.each([
    ['a small file, whose seal shows', 39, 67, '39 bytes (67 bytes sealed)'],
    ['a file near a kilobyte', 1000, 1028, '1000 bytes (1.0 KB sealed)'],
    ['a file whose seal is lost in the rounding', 2_000_000, 2_000_028, '1.9 MB'],
  ])('%s reads alike attached and on the letter', (_name, file, sealed, text) => {
    // Both functions must give one text, so sender and reader see the same size. The sealed size
    // appears only when it reads differently: 1000 and 1028 bytes give "1000 bytes" and "1.0 KB",
    // but 2,000,000 and 2,000,028 both round to "1.9 MB".
    expect(parcelSizeText(file)).toBe(text);
    expect(sealedParcelSizeText(sealed)).toBe(text);
  });

  it('says "sealed" of a length too short to hold a seal', () => {
    // Taking the 28 bytes of the seal from 20 would leave a file of -8 bytes, so a length this
    // short is shown as it stands.
    expect(sealedParcelSizeText(20)).toBe('20 bytes sealed');
  });
});

describe('sealing and pricing a parcel', () => {
  it.each([
    ['a 1,000-byte file', 1000, 1028, 2],
    ['an empty file', 0, 28, 1],
    ['a file that fills two chunks exactly', 2020, 2048, 2],
  ])('%s seals to %d bytes and takes %d chunks of 1,024', async (_name, size, sealed, chunks) => {
    // Chunks are counted on the sealed length, not the file's. A 1,000-byte file would fit one
    // chunk of 1,024, but its 1,028 sealed bytes start a second; 2,020 + 28 fills exactly two
    // without starting a third; an empty file still pays for one.
    const parcel = await sealParcel(new Uint8Array(size).fill(7));
    expect(parcel.sealed.length).toBe(sealed);
    expect(parcel.sealed.length - size).toBe(parcelSealBytes);
    expect(parcel.key.length).toBe(32);
    // The name is the hash of the sealed bytes, so it can be checked without the key.
    expect(parcel.hash).toBe(toHex(sha256(parcel.sealed)));
    expect(parcelChunks(parcel.sealed.length, { chunkBytes: 1024 })).toBe(chunks);
    expect(parcelPrice(parcel.sealed.length, { chunkBytes: 1024, pricePerChunk: 500 })).toBe(
      chunks * 500,
    );
  });

  it('keeps every digit of a price beyond 2^53', () => {
    // 5,000 / 1,024 is 4.88, so five chunks are started. The product is beyond the safe integers
    // and must stay a bigint; `toBe` would not accept a rounded number in its place. Small prices,
    // as in the table above, come back as plain numbers.
    const price = parcelPrice(5000, { chunkBytes: 1024, pricePerChunk: 2n ** 60n });
    expect(price).toBe(5n * 2n ** 60n);
  });
});

describe('the room terms', () => {
  // The room's own field names, with `ttl_days` left out so that one test can add it and another
  // can rely on the default.
  const terms = {
    address: roomAddress,
    max_bytes: 1_000_000,
    chunk_bytes: 65_536,
    price_per_chunk: 10_000,
  };

  it('asks "/parcels/status" of the room without its trailing slashes', async () => {
    // With the added slash the room ends in two, and both must go before the path is joined on.
    const http = scripted(() => json(200, { ...terms, ttl_days: 7 }));
    expect(await parcelTerms(http, room + '/')).toEqual({
      room: 'http://127.0.0.1:9',
      address: roomAddress,
      maxBytes: 1_000_000,
      chunkBytes: 65_536,
      pricePerChunk: 10_000,
      ttlDays: 7,
    });
    expect(http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:9/parcels/status',
      method: 'GET',
      timeoutMs: 20_000,
    });
  });

  it('keeps a parcel 30 days when the room does not say', async () => {
    const http = scripted(() => json(200, terms));
    expect((await parcelTerms(http, room)).ttlDays).toBe(30);
  });

  // The number in each row is the HTTP status expected in the message, so unusable terms in a
  // successful answer report 200. The 503 row carries valid terms, which shows that the status
  // alone is enough to refuse. A chunk size of 0 has to be caught here: dividing by it later would
  // give an infinite chunk count, which `BigInt` cannot convert.
  it.each([
    ['another status', json(503, terms), 503],
    ['a chunk size of 0', json(200, { ...terms, chunk_bytes: 0 }), 200],
    ['a negative chunk size', json(200, { ...terms, chunk_bytes: -4 }), 200],
    ['a body that is not JSON', { status: 200, body: encoder.encode('<html>') }, 200],
    ['a price that is not an integer', json(200, { ...terms, price_per_chunk: 'cheap' }), 200],
    ['a negative price', json(200, { ...terms, price_per_chunk: -10_000 }), 200],
    ['an address that is none', json(200, { ...terms, address: 'vorl1room' }), 200],
    ['a room that takes no byte', json(200, { ...terms, max_bytes: 0 }), 200],
    ['a negative keeping time', json(200, { ...terms, ttl_days: -1 }), 200],
    ['a largest size that is text', json(200, { ...terms, max_bytes: '1 MB' }), 200],
  ])('count %s as a room not answering', async (_name, answer, status) => {
    const error = await roomError(
      parcelTerms(
        scripted(() => answer),
        room,
      ),
    );
    expect(error.message).toBe(
      `the parcel room at http://127.0.0.1:9 is not answering (${status})`,
    );
  });

  it('reports a room it cannot reach', async () => {
    const error = await roomError(parcelTerms(unreachable, room));
    expect(error.message).toBe('cannot reach http://127.0.0.1:9: timed out');
  });
});

describe('uploading', () => {
  // Not the hash of `sealed`: uploading checks only that the name has the form of 64 hex digits
  // and does not hash the bytes again.
  const hash = 'ab'.repeat(32);
  const sealed = new Uint8Array([1, 2, 3]);

  it('posts the sealed bytes to the parcel name and returns the room status', async () => {
    const http = scripted(() => json(200, { status: 'stored' }));
    expect(await uploadParcel(http, room, hash, sealed)).toBe('stored');
    // The `maxBytes` here limits the room's answer, a short receipt, and not the parcel being
    // sent.
    expect(http.requests[0]).toEqual({
      url: `http://127.0.0.1:9/parcels/${hash}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: sealed,
      timeoutMs: 300_000,
      maxBytes: 65_536,
    });
  });

  // A JSON object is enough to count as stored; a missing status text gives an empty string, not
  // an error.
  it.each([
    ['without a status member', json(201, {}), ''],
    ['with a status member', json(200, { status: 'already stored' }), 'already stored'],
  ])('answers %s', async (_name, answer, status) => {
    expect(
      await uploadParcel(
        scripted(() => answer),
        room,
        hash,
        sealed,
      ),
    ).toBe(status);
  });

  // The last row is the subtle one: a 200 with an empty body still fails, because only a JSON
  // object counts as the room's word that it has the parcel.
  it.each([
    ['a refusal with its reason', json(402, { error: 'no payment' }), 'no payment'],
    ['a refusal without a reason', json(500, {}), 'the room answered 500'],
    [
      'a success without a JSON object',
      { status: 200, body: new Uint8Array() },
      'unexpected answer',
    ],
  ])('fails on %s', async (_name, answer, reason) => {
    const error = await roomError(
      uploadParcel(
        scripted(() => answer),
        room,
        hash,
        sealed,
      ),
    );
    expect(error.message).toBe(`the parcel room refused the upload: ${reason}`);
  });
});

describe('fetching', () => {
  // Builds the reference as a letter would carry it: the hash, the key in hex and the sealed
  // length, all taken from the same sealing so that an honest answer passes every check.
  async function stored(file: string): Promise<{ ref: ParcelRef; sealed: Uint8Array }> {
    const parcel = await sealParcel(encoder.encode(file));
    const ref = new ParcelRef(parcel.hash, toHex(parcel.key), parcel.sealed.length, 'a.txt', room);
    return { ref, sealed: parcel.sealed };
  }

  it('opens the bytes the room serves under the parcel name', async () => {
    const { ref, sealed } = await stored('the chart of the bay');
    const http = scripted(() => ({ status: 200, body: sealed }));
    expect(new TextDecoder().decode(await fetchParcel(http, ref))).toBe('the chart of the bay');
    expect(http.requests[0]).toMatchObject({
      url: `http://127.0.0.1:9/parcels/${ref.hash}`,
      method: 'GET',
      timeoutMs: 300_000,
    });
  });

  it('refuses altered bytes by their hash, before trying to open them', async () => {
    const { ref, sealed } = await stored('the chart of the bay');
    // Changed in a copy and at the same length, so the length check passes and the hash check has
    // to catch it. Were decryption tried first, its own error would surface instead of this
    // message.
    const altered = sealed.slice();
    altered[20]! ^= 1;
    const error = await roomError(
      fetchParcel(
        scripted(() => ({ status: 200, body: altered })),
        ref,
      ),
    );
    expect(error.message).toBe('the parcel room served bytes that do not match the letter');
  });

  // Only a textual reason is passed on. An empty body or the number 7 falls back to the fixed
  // wording, unlike an upload refusal, where a reason that is not text is written out as JSON.
  it.each([
    ['the room reason', json(404, { error: 'this parcel has expired' }), 'this parcel has expired'],
    ['no reason', { status: 404, body: new Uint8Array() }, 'not there any more'],
    ['a reason that is not text', json(410, { error: 7 }), 'not there any more'],
  ])('reports a missing parcel with %s', async (_name, answer, reason) => {
    const { ref } = await stored('x');
    const error = await roomError(
      fetchParcel(
        scripted(() => answer),
        ref,
      ),
    );
    expect(error.message).toBe(`the parcel could not be fetched: ${reason}`);
  });

  // The hash comes from a letter and goes into a URL, so "../admin/mine" must be refused while the
  // path is being built, before the HTTP client is called. The empty request list proves that
  // order.
  it('sends nothing for a reference whose hash is not a parcel name', async () => {
    const http = scripted(() => json(200, {}));
    const ref = new ParcelRef('../admin/mine', '00'.repeat(32), 0, 'p', room);
    await expect(fetchParcel(http, ref)).rejects.toThrow('a parcel is named by 64 hex digits');
    expect(http.requests).toEqual([]);
  });
});

describe('deleting', () => {
  const signPriv = '11'.repeat(32);
  const ref = new ParcelRef('cd'.repeat(32), '00'.repeat(32), 100, 'p', room);
  // The extra 500 milliseconds show that the signed time is whole seconds rounded down:
  // 1,700,000,000.5 becomes 1,700,000,000.
  const clock = new FakeClock(1_700_000_000_500);

  it('sends a request signed by the sender, true when the room confirms', async () => {
    const signPub = await signPublicFromPrivate(signPriv);
    const address = addressFromPubkey(signPub);
    const http = scripted(() => json(200, { ok: true }));
    expect(await deleteParcel(http, clock, ref, address, signPriv, signPub)).toBe(true);
    const request = http.requests[0]!;
    expect(request).toMatchObject({
      url: `http://127.0.0.1:9/parcels/${ref.hash}`,
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 30_000,
    });
    const body = JSON.parse(request.body as string) as { pub: string; ts: number; sig: string };
    expect(body.pub).toBe(signPub);
    expect(body.ts).toBe(1_700_000_000);
    // Spelled out by hand instead of taken from `deleteMessage`, so a change to the signed format
    // fails here. The address is part of the signed text but is not sent in the body, which holds
    // only `pub`, `ts` and `sig`.
    const message = `tidewrit-parcel|delete|${ref.hash}|${address}|1700000000`;
    expect(new TextDecoder().decode(deleteMessage(ref.hash, address, body.ts))).toBe(message);
    expect(await verify(signPub, encoder.encode(message), body.sig)).toBe(true);
  });

  // `deleteParcel` turns every one of these into false instead of throwing. The "yes" row shows
  // that `ok` must be the boolean true, not merely something truthy.
  it.each([
    ['a refusal', scripted(() => json(403, { error: 'bad signature' }))],
    ['an answer without "ok" true', scripted(() => json(200, { ok: 'yes' }))],
    ['a body that is not JSON', scripted(() => ({ status: 200, body: encoder.encode('ok') }))],
    ['a room that cannot be reached', unreachable],
  ])('counts %s as refused, without failing', async (_name, http) => {
    const signPub = await signPublicFromPrivate(signPriv);
    expect(await deleteParcel(http, clock, ref, 'vorl1me', signPriv, signPub)).toBe(false);
  });
});

describe('roomFor', () => {
  it.each([
    ['https://seed.example', 'https://seed.example'],
    ['https://seed.example//', 'https://seed.example'],
    ['https://seed.example/room/', 'https://seed.example/room'],
  ])('%s gives %s', (url, base) => {
    // Only slashes at the end are removed; a path such as "/room" belongs to the base and stays.
    expect(roomFor(url)).toBe(base);
  });
});

// A room on a real server, lying in what it serves: the parcel is refused by the letter's
// own measure (its length, then its hash) without the room filling the phone's memory.
describe('a lying parcel room', () => {
  let server: FixtureServer;
  // Shared by the tests of this group and set by each one before its request, so they must not run
  // concurrently.
  let serve: Reply = 'hang';
  beforeAll(async () => {
    // Passing a function lets a reply chosen after the server has started still take effect.
    server = await startServer(() => serve);
  });
  afterAll(() => server.close());

  // Must be called inside a test: `server.url` exists only once `beforeAll` has run.
  async function stored(): Promise<{ ref: ParcelRef; sealed: Uint8Array }> {
    const parcel = await sealParcel(encoder.encode('the chart of the bay'));
    const ref = new ParcelRef(
      parcel.hash,
      toHex(parcel.key),
      parcel.sealed.length,
      'chart.txt',
      server.url,
    );
    return { ref, sealed: parcel.sealed };
  }

  // Each lie is a function because the sealed bytes exist only once the test runs. The 20-byte
  // text seals to 48 bytes, so answers of 49 and 47 fail on length, and 48 zeros pass that but
  // fail on the hash. The endless and the gigabyte bodies exceed the 65,536-byte limit, and that
  // transport error is reported as the same mismatch.
  it.each<[string, (sealed: Uint8Array) => Reply, string]>([
    [
      'more bytes than the letter says',
      (sealed) => ({ bytes: concatBytes(sealed, new Uint8Array(1)) }),
      'the parcel room served bytes that do not match the letter',
    ],
    [
      'fewer bytes than the letter says',
      (sealed) => ({ bytes: sealed.slice(1) }),
      'the parcel room served bytes that do not match the letter',
    ],
    [
      'other bytes of the right length',
      (sealed) => ({ bytes: new Uint8Array(sealed.length) }),
      'the parcel room served bytes that do not match the letter',
    ],
    [
      'a body that never ends',
      () => flood,
      'the parcel room served bytes that do not match the letter',
    ],
    [
      'a body of a declared gigabyte',
      () => declared(2 ** 30),
      'the parcel room served bytes that do not match the letter',
    ],
  ])('refuses %s', async (_name, lie, message) => {
    const { ref, sealed } = await stored();
    serve = lie(sealed);
    const error = await roomError(fetchParcel(nodeHttp, ref));
    expect(error.message).toBe(message);
  });

  // Terms have no promised length to compare with, so here an oversized answer stays an ordinary
  // "cannot reach" error instead of becoming a mismatch.
  it('takes no more than a few lines of terms', async () => {
    serve = flood;
    const error = await roomError(parcelTerms(nodeHttp, server.url));
    expect(error.message).toBe(`cannot reach ${server.url}: the answer is larger than 65536 bytes`);
  });
});
