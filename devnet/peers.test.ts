/*
 * Runs followers with a list of peers against one shared test network, and checks which peers they
 * ask, ban, wait for and pass transactions through. Setup mines a block holding a payment; a test
 * then starts a follower through `withFollower`, which hands it a `Wires` client and a fake clock.
 * Tests steer a follower by editing the sets in `Wires` and advancing the clock, call `sync()` by
 * hand, then read its status, its metrics and the URLs asked. The network outlives the single test
 * and some tests mine on it, so expected heights and tips are read from its nodes at the moment of
 * comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../src/platform/types.js';
import { defaultPeerTimes } from './peers.js';
import type { SecondSeed } from './second_seed.js';
import type { Devnet } from './start.js';
import { Sailor, freePort, freshFollower, fund, nodeAt, startTestnet } from './testing.js';

let net: Devnet;
/** A block carrying a payment, which a lying peer serves with another amount. */
let paid: number;
beforeAll(async () => {
  net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  const ann = await Sailor.create(net.seeds[0], 'ann');
  // Read before the payment is sent, since it names the next block: at height 4 this gives 5.
  // Taken after mining, it would point past the block that holds the payment.
  paid = net.nodes[0].chain.height + 1;
  await fund(net, ann.address, 1e6);
  await net.mine(2);
  await net.synced();
}, 60_000);
afterAll(() => net.stop());

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The network's HTTP client, with the seeds at the URLs in `away` out of reach and those
 * in `liars` serving the paid block with another amount; it notes the URLs asked.
 */
class Wires implements HttpClient {
  away = new Set<string>();
  liars = new Set<string>();
  asked: string[] = [];

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url);
    // Noted before the reachability check, so `asked` also holds attempts that fail. The query is
    // dropped, which lets tests match on origin and path alone.
    this.asked.push(url.origin + url.pathname);
    if (this.away.has(url.origin)) throw new Error('connection refused');
    const answer = await nodeHttp.request(request);
    // A liar's other answers, its status among them, pass through unchanged, so it looks healthy
    // until its blocks are checked.
    if (!this.liars.has(url.origin) || url.pathname !== '/blocks') return answer;
    const body = JSON.parse(decoder.decode(answer.body)) as {
      blocks: { height: number; txs: { payload: { amount: number } }[] }[];
    };
    // A batch that does not reach the paid block has no match and goes out with its content
    // unchanged.
    const wrong = body.blocks.find((block) => block.height === paid);
    // The header is left as it was, so its merkle root no longer fits the altered transaction;
    // that mismatch is the ban reason expected below.
    if (wrong) wrong.txs[0]!.payload.amount += 1;
    return { status: answer.status, body: encoder.encode(JSON.stringify(body)) };
  }
}

async function withFollower(
  peers: string[],
  run: (seed: SecondSeed, wires: Wires, clock: FakeClock) => Promise<void>,
  { peerBanMs, clockBehindMs = 0 }: { peerBanMs?: number; clockBehindMs?: number } = {},
): Promise<void> {
  const wires = new Wires();
  const clock = new FakeClock(Date.now() - clockBehindMs);
  const seed = await freshFollower(net, peers, {
    http: wires,
    clock,
    ...(peerBanMs !== undefined && { peerBanMs }),
  });
  // The follower is stopped even when an expectation in `run` throws, so it does not linger into
  // the next test.
  try {
    await run(seed, wires, clock);
  } finally {
    await seed.stop();
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();

async function statusOf(seed: SecondSeed): Promise<{
  peers: Record<string, unknown>[];
  following?: string;
  behind?: number;
}> {
  return (await nodeAt(seed.parts.url).status()) as never;
}

/** The value of the follower's `tidewrit_peers` gauge for `state`. */
async function peersGauge(seed: SecondSeed, state: string): Promise<number | undefined> {
  const text = decoder.decode(
    (await nodeHttp.request({ url: `${seed.parts.url}/metrics`, method: 'GET', timeoutMs: 5000 }))
      .body,
  );
  const line = text
    .split('\n')
    .find((row) => row.startsWith('tidewrit_peers{') && row.includes(`state="${state}"`));
  // The value follows the last space of the row. A missing row gives undefined instead of NaN or
  // 0, so a gauge that was not written differs from one that reads zero.
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

describe('a follower with several peers', () => {
  it('follows the one that answers, and says since when the other is down and when it asks again', async () => {
    const down = `http://127.0.0.1:${await freePort()}`;
    await withFollower([down, net.seeds[0]], async (seed, wires, clock) => {
      // The fake clock stands still during the sync, so this is also the exact moment the peer is
      // marked down.
      const since = clock.now();
      await seed.follower.sync();
      expect(seed.parts.chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
      const status = await statusOf(seed);
      expect(status).toMatchObject({ following: net.seeds[0], behind: 0 });
      expect(status.peers).toEqual([
        {
          url: down,
          state: 'down',
          down_since: iso(since),
          down_why: expect.stringContaining(`cannot reach ${down}`) as unknown,
          retry_at: iso(since + 1000),
        },
        { url: net.seeds[0], state: 'ok', height: net.nodes[0].chain.height },
      ]);
      expect(await peersGauge(seed, 'down')).toBe(1);
      expect(await peersGauge(seed, 'ok')).toBe(1);

      // Not asked before its wait is over; the wait doubles while it stays down.
      wires.asked = [];
      // No time has passed, so `retryAt`, 1000 ms ahead, keeps the peer out of `askable()`.
      await seed.follower.sync();
      expect(wires.asked).not.toContain(`${down}/status`);
      // `wait` is the delay expected after the next failure, so half of it is the delay now
      // running. Advancing 1000 ms lands exactly on `retryAt`, which counts as due; the failure
      // then doubles the wait to 2000, and so on to 8000, still under the 60,000 cap. `down_since`
      // must not move meanwhile.
      for (const wait of [2000, 4000, 8000]) {
        await clock.advance(wait / 2);
        await seed.follower.sync();
        expect(wires.asked).toContain(`${down}/status`);
        wires.asked = [];
        expect((await statusOf(seed)).peers[0]).toMatchObject({
          down_since: iso(since),
          retry_at: iso(clock.now() + wait),
        });
      }
    });
  });

  it('bans a peer that serves a tampered block, names it in /status, and takes the honest chain', async () => {
    const [liar, honest] = [net.seeds[1], net.seeds[0]];
    await withFollower([liar, honest], async (seed, wires, clock) => {
      wires.liars.add(liar);
      await seed.follower.sync();
      expect(seed.parts.chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
      const status = await statusOf(seed);
      expect(status.following).toBe(honest);
      expect(status.peers[0]).toMatchObject({
        url: liar,
        state: 'banned',
        banned_until: iso(clock.now() + defaultPeerTimes.banMs),
        banned_why: `block ${paid} merkle root does not match its transactions`,
      });
      expect(status.peers[1]).toMatchObject({ url: honest, state: 'ok' });
      expect(await peersGauge(seed, 'banned')).toBe(1);

      // Banned, it is not asked, whatever it would answer now.
      wires.asked = [];
      // A fresh block gives the follower something to fetch, so reaching the new tip shows that
      // the honest peer is enough.
      await net.mine(1);
      await net.synced();
      await seed.follower.sync();
      expect(wires.asked.filter((url) => url.startsWith(liar))).toEqual([]);
      expect(seed.parts.chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
    });
  });

  it('asks a banned peer again once its ban is over', async () => {
    const [liar, honest] = [net.seeds[1], net.seeds[0]];
    await withFollower(
      [liar, honest],
      async (seed, wires, clock) => {
        wires.liars.add(liar);
        await seed.follower.sync();
        expect(seed.follower.peers.list[0]!.state).toBe('banned');
        // Cleared before the ban ends, or the peer could be caught lying again when it is next
        // asked.
        wires.liars.clear();

        // One millisecond short of the 5000 ms ban; the next step lands on `bannedUntil` itself,
        // which already counts as over.
        await clock.advance(4999);
        wires.asked = [];
        await seed.follower.sync();
        expect(wires.asked).not.toContain(`${liar}/status`);

        await clock.advance(1);
        await seed.follower.sync();
        expect(wires.asked).toContain(`${liar}/status`);
        // An exact match, so leftover `banned_until` or `banned_why` fields would fail it.
        expect((await statusOf(seed)).peers[0]).toEqual({
          url: liar,
          state: 'ok',
          height: net.nodes[1].chain.height,
        });
      },
      { peerBanMs: 5000 },
    );
  });

  it('bans no peer for blocks dated past its own clock, which may be what is wrong', async () => {
    await withFollower(
      [net.seeds[0]],
      async (seed) => {
        await seed.follower.sync();
        // Stopping short shows that the follower did turn blocks down; without this, the `ok`
        // state below would prove nothing.
        expect(seed.parts.chain.height).toBeLessThan(net.nodes[0].chain.height);
        expect(seed.follower.peers.list[0]!.state).toBe('ok');
      },
      { clockBehindMs: 3 * 3600_000 },
    );
  });

  it('passes a transaction on through another peer while the one it follows is down', async () => {
    const [first, second] = net.seeds;
    await withFollower([first, second], async (seed, wires) => {
      await seed.follower.sync();
      expect((await statusOf(seed)).following).toBe(first);
      const bob = await Sailor.create(seed.parts.url, 'bob');
      const treasury = await Sailor.of(net.treasury, seed.parts.url);

      // Cuts the first seed off from this follower alone, after it was chosen as the one followed;
      // the network's nodes do not use these wires.
      wires.away.add(first);
      const id = await treasury.send(
        await treasury.build('TRANSFER', { to: bob.address, amount: 7, memo: 'around' }),
      );
      // Checked before mining, while the second seed's mempool still shows where the transaction
      // went.
      expect(net.nodes[1].mempool.has(id)).toBe(true);
      await net.mine(1);
      await net.synced();
      await seed.follower.sync();
      expect(seed.parts.chain.txHeight(id)).toBe(net.nodes[0].chain.txHeight(id));
      const status = await statusOf(seed);
      expect(status.following).toBe(second);
      expect(status.peers[0]).toMatchObject({ url: first, state: 'down' });
    });
  });
});
