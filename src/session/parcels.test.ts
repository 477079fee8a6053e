/*
 * Runs whole sessions against one local network and its parcel room, following a parcel from
 * sealing and payment through upload, the letter that carries its reference, the fetch and the
 * delete. The tests share that network, its room and the phones of Ada and Bob, and they run in
 * order. Blocks come only when a test mines, so a payment stays in the first seed's mempool, where
 * the tests count it to tell whether money left a chest. A test that leaves a payment waiting must
 * therefore mine it before a later one expects an empty mempool. Faulty rooms are played by HTTP
 * clients that alter one answer and pass the rest through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { ArgumentError, StateError } from '../core/errors.js';
import { Node, NodeError } from '../core/node.js';
import { nodeHttp } from '../platform/node/http.js';
import type { HttpClient } from '../platform/types.js';
import {
  chestPhone,
  chestPhones,
  cleanPhones,
  fund,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

/** Bytes that do not repeat, so an altered or swapped parcel cannot pass for the file. */
function file(size: number): Uint8Array {
  // The bytes depend only on the size, so a later call with the same size rebuilds the file for
  // comparison. The pattern has a period of 251, which does not divide the 1,024-byte chunk: byte
  // 0 is 7, byte 1,024 is 125.
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251);
}

/**
 * Asks the first seed directly instead of a session, so the figure is the chain's and not one a
 * phone remembers.
 */
async function balanceOf(net: Devnet, address: string): Promise<unknown> {
  return (await new Node(nodeHttp, net.seeds[0]).account(address)).balance;
}

describe('a letter with a parcel', () => {
  let net: Devnet;
  let ada: ChestPhone;
  let bob: ChestPhone;

  beforeAll(async () => {
    net = await testNet({
      mineOnArrival: false,
      room: { chunkBytes: 1024, pricePerChunk: 10_000n, maxBytes: 16 * 1024 },
    });
    [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
    await ada.session.refresh();
  });
  afterAll(() => net.stop());

  // Sealing adds 28 bytes, so 3,000 become 3,028. That fills three chunks of 1,024, priced at
  // 30,000 units or 0.0003 VORL.
  it('is paid, uploaded, fetched and checked, and burning the letter deletes it', async () => {
    const chart = file(3000);
    const lines: string[] = [];
    const ref = await ada.session.sendParcel(chart, 'chart.bin', (line) => lines.push(line));
    expect(lines).toEqual([
      'Sealing 2.9 KB…',
      'Paying 0.0003 VORL to the parcel room…',
      'Uploading 3.0 KB…',
    ]);
    expect(ref).toMatchObject({ size: 3028, name: 'chart.bin', room: net.room });

    const id = await ada.session.sendLetter(bob.address, 'The chart', 'Here it is.', 0, ref);
    await net.mine(1);
    // An exact total, which holds only while no earlier test has paid this room.
    expect(await balanceOf(net, net.roomAddress)).toBe(30_000);

    await bob.session.pollLetters();
    const item = bob.session.inbox.find((letter) => letter.id === id)!;
    const letter = await bob.session.readLetter(item);
    expect(letter.parcel?.toJson()).toEqual(ref.toJson());
    expect(await bob.session.fetchParcel(letter.parcel!)).toEqual(chart);

    await ada.session.pollLetters();
    await ada.session.burnLetter(ada.session._sent.find((sent) => sent.id === id)!);
    await expect(bob.session.fetchParcel(letter.parcel!)).rejects.toThrow(
      'the parcel could not be fetched: this parcel is not kept any more',
    );
  });

  it("says, when a letter is burned, that the room kept its parcel for this phone's clock", async () => {
    const cai = await chestPhone(net, 'Cai');
    const ref = await cai.session.sendParcel(file(100), 'note.bin', () => {});
    const id = await cai.session.sendLetter(bob.address, 'A note', 'Here.', 0, ref);
    await net.mine(1);
    await cai.session.pollLetters();
    // The delete request is signed with the phone's clock, so moving it after the letter is sent
    // affects the burn alone.
    await cai.clock.advance(25 * 60 * 1000);
    const said = await cai.session.burnLetter(cai.session._sent.find((sent) => sent.id === id)!);
    expect(said).toMatch(
      /^the parcel room kept the parcel: this phone's clock is 2[45] min ahead of the room's, and a delete must be signed within ten minutes of the room's clock$/,
    );
    expect(await cai.session.fetchParcel(ref)).toEqual(file(100));
  });

  // 16,384 bytes seal to 16,412, just over the limit, though both sizes print as 16 KB.
  it('is refused before paying when the sealed file is larger than the room takes', async () => {
    const before = await balanceOf(net, ada.address);
    const task = ada.session.sendParcel(file(16 * 1024), 'big.bin', () => {});
    await expect(task).rejects.toBeInstanceOf(ArgumentError);
    await expect(task).rejects.toThrow('that file is 16 KB; this parcel room takes at most 16 KB');
    expect(net.nodes[0].mempool.size).toBe(0);
    expect(await balanceOf(net, ada.address)).toBe(before);
  });

  it('needs the price, the letter fee and the transfer fee, exactly', async () => {
    const carol = await chestPhone(net, 'Carol', { claim: false });
    // A 1,000-byte file seals to 1,028 bytes: two chunks.
    await fund(net, carol.address, 20_000 + 10_000 + 10_000 - 1);
    // The price is weighed against the balance the session last loaded, so it must refresh after
    // money arrives from outside.
    await carol.session.refresh();
    const short = carol.session.sendParcel(file(1000), 'note.txt', () => {});
    await expect(short).rejects.toThrow(
      'the parcel costs 0.0002 VORL plus fees and you have 0.00039999',
    );

    await fund(net, carol.address, 1);
    await carol.session.refresh();
    const ref = await carol.session.sendParcel(file(1000), 'note.txt', () => {});
    await carol.session.sendLetter(bob.address, '', 'A note.', 0, ref);
    await net.mine(1);
    expect(await balanceOf(net, carol.address)).toBe(0);
  });

  // Only the upload's POST is answered with 507; the terms and the payment still reach the real
  // network.
  it('ends after the payment when the room refuses the upload', async () => {
    const refusing: HttpClient = {
      async request(request) {
        if (request.method === 'POST' && new URL(request.url).pathname.startsWith('/parcels/')) {
          return { status: 507, body: new TextEncoder().encode('{"error":"the room is full"}') };
        }
        return nodeHttp.request(request);
      },
    };
    const dan = await chestPhone(net, 'Dan', { http: refusing });
    await dan.session.refresh();
    const task = dan.session.sendParcel(file(500), 'x', () => {});
    await expect(task).rejects.toThrow('the parcel room refused the upload: the room is full');
    expect(net.nodes[0].mempool.size).toBe(1);
    // Clears the payment that the failed upload left behind, since the next tests expect an empty
    // mempool.
    await net.mine(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a negative price', { price_per_chunk: -10_000 }],
    ['an address that is none', { address: 'vorl1room' }],
    ['a room that takes no byte', { max_bytes: 0 }],
  ])('pays nothing to a room whose terms state %s', async (name, lie) => {
    const lying: HttpClient = {
      async request(request) {
        const answer = await nodeHttp.request(request);
        if (!request.url.endsWith('/parcels/status')) return answer;
        // The false field is spread last, so it replaces the room's true one and the other terms
        // stay valid.
        const terms = { ...JSON.parse(new TextDecoder().decode(answer.body)), ...lie };
        return { status: 200, body: new TextEncoder().encode(JSON.stringify(terms)) };
      },
    };
    const gus = await chestPhone(net, `Gus with ${name}`, { http: lying });
    await gus.session.refresh();
    const task = gus.session.sendParcel(file(500), 'x', () => {});
    // The message carries status 200 because the request itself succeeded; it is the terms that
    // were turned down.
    await expect(task).rejects.toThrow(`the parcel room at ${net.room} is not answering (200)`);
    expect(net.nodes[0].mempool.size).toBe(0);
  });

  it('needs an open chest', async () => {
    const eve = await chestPhone(net, 'Eve', { claim: false });
    // The wallet is checked before the terms are requested, so a locked chest fails without
    // contacting the room.
    eve.session.lock();
    const task = eve.session.sendParcel(file(10), 'x', () => {});
    await expect(task).rejects.toBeInstanceOf(StateError);
    await expect(task).rejects.toThrow('unlock your chest first');
  });

  it('asks the terms of the room at the first seed, which the second seed does not keep', async () => {
    const fay = await chestPhone(net, 'Fay', { claim: false });
    expect(await fay.session.parcelTermsNow()).toEqual({
      room: net.room,
      address: net.roomAddress,
      maxBytes: 16 * 1024,
      chunkBytes: 1024,
      pricePerChunk: 10_000,
      ttlDays: 30,
    });

    // The room follows whichever seed is listed first, and the trailing slash given here is gone
    // from the room's address.
    await fay.session.saveSettings([net.seeds[1] + '/', net.seeds[0]]);
    expect(fay.session.parcelRoom).toBe(net.seeds[1]);
    const task = fay.session.parcelTermsNow();
    await expect(task).rejects.toBeInstanceOf(NodeError);
    await expect(task).rejects.toThrow(`the parcel room at ${net.seeds[1]} is not answering (404)`);
  });
});
