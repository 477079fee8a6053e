/*
 * Lets a fresh seed catch up with a live first seed, then checks the chain it ends with and the
 * requests it spent. One testnet is mined before the tests and shared, and no test adds blocks to
 * it. Each test runs its own follower over its own CountingHttp, whose recorded paths give the
 * request counts and whose rewrite hook alters what the first seed seems to answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import type { HttpAnswer } from '../src/platform/types.js';
import type { Chain } from './chain.js';
import { defaultPeerTimes } from './peers.js';
import type { Devnet } from './start.js';
import { CountingHttp, freshFollower, fund, startTestnet } from './testing.js';

/** Blocks above the founding run, several batches' worth, a few of them with a payment. */
const blocks = 60;
const batch = 8;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function answer(status: number, body: unknown): HttpAnswer {
  return { status, body: encoder.encode(JSON.stringify(body)) };
}

let net: Devnet;
beforeAll(async () => {
  net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  // Six rounds of one payment (1000, 1010, up to 1050) and ten blocks make the 60.
  for (let n = 0; n < blocks; n += 10) {
    await fund(net, net.roomAddress, 1000 + n);
    await net.mine(10);
  }
}, 120_000);
afterAll(() => net.stop());

/**
 * A new seed, its chain only the founding run, catches up with the first seed through
 * `http`; with the number of blocks it had to take.
 */
async function catchUp(http: CountingHttp): Promise<{ chain: Chain; taken: number }> {
  const seed = await freshFollower(net, net.seeds[0], { http, batch });
  try {
    const from = seed.parts.chain.height;
    await seed.follower.sync();
    return { chain: seed.parts.chain, taken: seed.parts.chain.height - from };
  } finally {
    await seed.stop();
  }
}

const asked = (http: CountingHttp, start: string): number =>
  http.paths.filter((path) => path.startsWith(start)).length;

describe("a new seed catching up with the first seed's chain", () => {
  it('takes the blocks in batches, each checked as one alone would be', async () => {
    const http = new CountingHttp();
    const { chain, taken } = await catchUp(http);
    const first = net.nodes[0].chain;
    expect(chain.tip.hash).toBe(first.tip.hash);
    // For 60 blocks by 8 this allows 8 requests, seven full and one of 4, so no range may be asked
    // for twice.
    expect(asked(http, '/blocks')).toBeLessThanOrEqual(Math.ceil(taken / batch));
    expect(asked(http, '/block/')).toBe(0);
    expect(chain.ledger.account(net.roomAddress)).toEqual(first.ledger.account(net.roomAddress));
  });

  it('follows an older seed without batches one block at a time', async () => {
    const http = new CountingHttp();
    http.rewrite = (path, given) =>
      path === '/blocks' ? answer(404, { error: 'not found' }) : given;
    const { chain, taken } = await catchUp(http);
    expect(chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
    // The requests first in flight each learn there are no batches and fetch one block;
    // of those only the first is in order, the others are asked again.
    expect(asked(http, '/block/')).toBeGreaterThanOrEqual(taken);
    // Four requests leave 8 apart, for h, h+8, h+16 and h+24, before the first 404 is known.
    // Applying h sends one more, for h+32; then h+8 proves out of order and the queue is dropped,
    // which makes four extra fetches.
    expect(asked(http, '/block/')).toBeLessThanOrEqual(taken + 4);
  });

  it('takes nothing from a batch with a tampered payment in it, and the honest blocks after the ban', async () => {
    const first = net.nodes[0].chain;
    // The lowest block with a payment after the first 16 of the 60, so two full batches of honest
    // blocks come before it.
    const tampered = [...Array(first.height).keys()].find(
      (height) =>
        height > first.height - blocks + 2 * batch &&
        (first.block(height)!.txs as unknown[]).length > 0,
    )!;
    const http = new CountingHttp();
    http.rewrite = (path, given) => {
      if (path !== '/blocks') return given;
      const body = JSON.parse(decoder.decode(given.body)) as {
        blocks: { height: number; txs: { payload: { amount: number } }[] }[];
      };
      const wrong = body.blocks.find((block) => block.height === tampered);
      if (!wrong) return given;
      // The header stays as it was, so checkBlock refuses this block, and Promise.all fails its
      // whole batch before any block of it is applied.
      wrong.txs[0]!.payload.amount += 1;
      return answer(given.status, body);
    };
    const clock = new FakeClock(Date.now());
    const seed = await freshFollower(net, net.seeds[0], { http, batch, clock });
    try {
      await seed.follower.sync();
      const chain = seed.parts.chain;
      expect(chain.height).toBeLessThan(tampered);
      expect(chain.tip.hash).toBe(first.headers[chain.height]!.hash);
      expect(seed.follower.peers.list[0]!.state).toBe('banned');
      // Honest answers must be back before the ban ends, or the next sync would meet the same
      // tampered block.
      http.rewrite = undefined;
      await clock.advance(defaultPeerTimes.banMs);
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(first.tip.hash);
    } finally {
      await seed.stop();
    }
  });
});
