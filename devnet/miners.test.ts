import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from '../src/platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../src/platform/types.js';
import { startMinerSeed, type MinerSeed } from './start.js';
import { Sailor, freePort, nodeAt, testWorkBits, waitFor } from './testing.js';

/** The network between the two miners, which a test splits and joins. */
class SplitHttp implements HttpClient {
  split = true;

  request(request: HttpRequest): Promise<HttpAnswer> {
    if (this.split) return Promise.reject(new TypeError('the network is split'));
    return nodeHttp.request(request);
  }
}

const http = new SplitHttp();
let ann: MinerSeed;
let bob: MinerSeed;

function miner(port: number, peer: string, log: string[]): Promise<MinerSeed> {
  return startMinerSeed({
    ports: [port, 0],
    peers: [peer],
    http,
    followMs: 50,
    blockSeconds: 0,
    mineOnArrival: false,
    harbourmaster: false,
    timestamps: 'spaced',
    miningThreads: 2,
    verifyThreads: 1,
    chain: { starterClaimWorkBits: testWorkBits },
    log: (line) => log.push(line),
  });
}

const annLog: string[] = [];
const bobLog: string[] = [];
beforeAll(async () => {
  const bobPort = await freePort();
  ann = await miner(0, `http://127.0.0.1:${bobPort}`, annLog);
  bob = await miner(bobPort, ann.url, bobLog);
}, 60_000);
afterAll(async () => {
  await ann?.stop();
  await bob?.stop();
});

const tip = (seed: MinerSeed): string => seed.first.chain.tip.hash;

/** A peer that was down is asked again at the next follow, not after its back-off. */
function askAgainNow(seed: MinerSeed): void {
  for (const peer of seed.miner.peers!.list) peer.resetWait();
}

describe('two miners that follow each other', () => {
  it('mine apart while split, end on the heavier chain when joined, and go on mining', async () => {
    const start = ann.first.chain.height;
    expect(bob.first.chain.tip.hash).toBe(tip(ann));

    // Apart: a transaction mined only at ann, and a heavier branch at bob.
    const treasury = await Sailor.of(ann.treasury, ann.url);
    const orphan = await treasury.send(
      await treasury.build('TRANSFER', { to: bob.roomAddress, amount: 1000, memo: 'split' }),
    );
    await ann.mine(1);
    const orphanedBlock = tip(ann);
    expect(ann.first.chain.txHeight(orphan)).toBe(start + 1);
    await bob.mine(3);
    expect(bob.first.chain.txHeight(orphan)).toBeUndefined();

    // Joined: ann mines on while it follows, and its block never stands beside bob's branch.
    http.split = false;
    askAgainNow(ann);
    askAgainNow(bob);
    const bobTip = tip(bob);
    await Promise.all([ann.mine(1), ann.miner.follow()]);
    await waitFor(() => ann.first.chain.headers[start + 3]?.hash === bobTip);
    expect(ann.first.chain.headers[start + 1]!.hash).not.toBe(orphanedBlock);
    // Its transaction went back into the mempool, and is mined again on the kept chain.
    if (ann.first.chain.txHeight(orphan) === undefined) await ann.mine(1);
    const again = ann.first.chain.txHeight(orphan)!;
    expect(again).toBeGreaterThan(start + 3);
    await waitFor(() => tip(bob) === tip(ann));
    expect(bob.first.chain.txHeight(orphan)).toBe(again);
    expect(annLog.join('\n')).toContain('gives way to a heavier branch');

    // Both go on mining on the one chain, each taking the other's blocks.
    for (const [here, there] of [
      [bob, ann],
      [ann, bob],
    ] as const) {
      const height = await here.mine(1);
      await waitFor(() => there.first.chain.height === height && tip(there) === tip(here));
    }
    expect(ann.miner.notMining).toBeUndefined();
    expect(bob.miner.notMining).toBeUndefined();

    // Bob took ann's last block: it follows her; ann's own chain is the heaviest.
    const [annStatus, bobStatus] = await Promise.all([
      nodeAt(ann.url).status(),
      nodeAt(bob.url).status(),
    ]);
    expect(bobStatus.following).toBe(ann.url);
    expect(annStatus.following).toBeUndefined();
    expect(annStatus.heaviest).toBe("this seed's own chain");
    expect(annStatus.peers).toEqual([expect.objectContaining({ state: 'ok' })]);
  }, 60_000);
});
