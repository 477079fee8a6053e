/**
 * A new seed catching up with a chain of 1,000 blocks through a proxy that adds a 50 ms
 * round trip, in batches as seeds now serve them and one block a request as an older seed
 * does, against the raw double SHA-256 over the same headers measured in the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256d, utf8Bytes } from '../src/core/crypto.js';
import { headerBytes } from '../src/core/light.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../src/platform/types.js';
import { defaultVerifyThreads } from '../devnet/start.js';
import { freshFollower, fund, startTestnet } from '../devnet/testing.js';
import { VerifyPool } from '../devnet/verify_pool.js';
import { delayingProxy } from './delaying_proxy.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const blockCount = sized(1000, 30);
/** Blocks the older way, one a request: enough for its rate, not the whole chain. */
const oneByOne = sized(100, 5);
const roundTripMs = 50;

/** A seed from before batches: it has no /blocks. */
const olderSeed: HttpClient = {
  request(request: HttpRequest): Promise<HttpAnswer> {
    if (new URL(request.url).pathname === '/blocks') {
      return Promise.resolve({
        status: 404,
        body: new TextEncoder().encode('{"error":"not found"}'),
      });
    }
    return nodeHttp.request(request);
  },
};

export default async function (): Promise<void> {
  // Blocks a minute apart, as the chain's rules expect: mined as fast as the work allows
  // on the clock, they would raise the difficulty at every retarget.
  const clock = new FakeClock(Date.now());
  const net = await startTestnet({
    mineOnArrival: false,
    harbourmaster: false,
    followMs: 3_600_000,
    clock,
    miningThreads: Math.max(2, availableParallelism() - 1),
  });
  const pool = new VerifyPool(defaultVerifyThreads());
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-catch-up-'));
  let proxy: Server | undefined;
  try {
    for (let n = 0; n < blockCount; n++) {
      if (n % 50 === 0) await fund(net, net.roomAddress, 1000 + n);
      await clock.advance(60_000);
      await net.mine(1);
    }
    const first = net.nodes[0].chain;
    const far = await delayingProxy(net.seeds[0], roundTripMs / 2);
    proxy = far.server;

    /** Blocks a second for a new seed to catch up with the first seed through `upstream`. */
    const rate = async (name: string, upstream: string, http: HttpClient): Promise<number> => {
      const seed = await freshFollower(net, upstream, {
        http,
        clock,
        verifier: pool.verify,
        databasePath: join(dir, `${name}.sqlite`),
      });
      try {
        const from = seed.parts.chain.height;
        const start = performance.now();
        await seed.follower.sync();
        const seconds = (performance.now() - start) / 1000;
        if (seed.parts.chain.tip.hash !== first.tip.hash)
          throw new Error(`${name} did not catch up`);
        return (seed.parts.chain.height - from) / seconds;
      } finally {
        await seed.stop();
      }
    };

    const near = await rate('near', net.seeds[0], nodeHttp);
    const batched = await rate('far', far.url, nodeHttp);
    // The older way through the proxy, timed over its first blocks only.
    let older = 0;
    {
      const seed = await freshFollower(net, far.url, {
        http: olderSeed,
        clock,
        verifier: pool.verify,
        databasePath: join(dir, 'older.sqlite'),
      });
      const from = seed.parts.chain.height;
      const start = performance.now();
      const timer = setInterval(() => {
        if (seed.parts.chain.height - from >= oneByOne) void seed.follower.stop();
      }, 5);
      await seed.follower.sync();
      clearInterval(timer);
      older = (seed.parts.chain.height - from) / ((performance.now() - start) / 1000);
      await seed.stop();
    }

    const texts = first.headers.map((header) => utf8Bytes(headerBytes(header)));
    const start = performance.now();
    for (const text of texts) sha256d(text);
    const raw = texts.length / ((performance.now() - start) / 1000);

    const count = blockCount.toLocaleString('en');
    console.log(
      `a new seed takes ${count} blocks straight from the first seed: ${near.toFixed(0)} blocks/s`,
    );
    console.log(
      `through a ${roundTripMs} ms round trip, in batches: ${batched.toFixed(0)} blocks/s ` +
        goal('at least 2,000 blocks/s', batched >= 2000),
    );
    console.log(
      `through it one block a request, as from an older seed: ${older.toFixed(0)} blocks/s`,
    );
    console.log(
      `raw double SHA-256 of the same headers: ${raw.toFixed(0)} headers/s; ` +
        `the batched catch-up is ${(batched / raw).toFixed(4)} of it`,
    );
  } finally {
    proxy?.close();
    await pool.close();
    await net.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
