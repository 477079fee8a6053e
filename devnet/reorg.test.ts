/*
 * Runs a small test network in one process and checks how a second seed behaves when the first
 * seed's chain parts from its own. The tests roll the first seed back, mine a different branch on
 * it, ask the follower to sync, and then compare tips, ledgers, mempools, stored state and log
 * lines. One network and two funded or receiving accounts serve the first two groups, so its chain
 * carries over from test to test and heights are read from the chain or worked out relative to it.
 * Each of those tests starts its own follower and stops it in a finally block. The last group runs
 * a separate network on disk, because it has to stop it and start it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { Ledger } from './ledger.js';
import { defaultPeerTimes } from './peers.js';
import type { SecondSeed } from './second_seed.js';
import type { Devnet } from './start.js';
import { SeedStore } from './store.js';
import {
  CountingHttp,
  Sailor,
  freshFollower,
  fund,
  nodeAt,
  startTestnet,
  waitFor,
} from './testing.js';

let net: Devnet;
let ann: Sailor;
let bob: Sailor;
beforeAll(async () => {
  // With mining on arrival off, a sent transaction waits in the mempool until a test calls mine,
  // so each test decides which block carries it.
  net = await startTestnet({ mineOnArrival: false, harbourmaster: false });
  ann = await Sailor.create(net.seeds[0], 'ann');
  bob = await Sailor.create(net.seeds[0], 'bob');
  await fund(net, ann.address, 1e8);
  // The funding has to be in a block before the first test, since a transfer is checked against
  // the sender's balance in the ledger.
  await net.mine(1);
}, 60_000);
afterAll(() => net.stop());

/** A seed following the first one only when asked, its log kept; caught up with it. */
async function follower(
  http?: CountingHttp,
  clock?: FakeClock,
): Promise<{ seed: SecondSeed; log: string[] }> {
  const log: string[] = [];
  // Spreading an undefined http or clock adds no key at all, so freshFollower sees the option as
  // absent when a test does not pass one.
  const seed = await freshFollower(net, net.seeds[0], {
    log: (line) => log.push(line),
    ...(http && { http }),
    ...(clock && { clock }),
  });
  await seed.follower.sync();
  expect(seed.parts.chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
  return { seed, log };
}

/**
 * The first seed loses its newest `count` blocks, and what they carried with them, as a
 * seed replaced by another does: the next blocks it mines are another branch.
 */
function loseBlocks(count: number): void {
  const first = net.nodes[0];
  // At height 12 with a count of 2 this rolls back to 10, and the next block mined is a new block
  // 11.
  first.chain.rollBack(first.chain.height - count);
  // Anything left pending would go into the next block mined, and the transaction meant to be
  // orphaned would be on both branches.
  for (const pending of first.mempool.list()) first.mempool.drop(pending.formed.id);
}

async function transfer(amount: number, nonce?: number): Promise<string> {
  return ann.send(
    await ann.build('TRANSFER', { to: bob.address, amount, memo: 'reorg' }, { nonce }),
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const accounts = (ledger: Ledger): Map<string, unknown> => new Map(ledger.accounts);

describe('a follower whose first seed turns to a heavier branch', () => {
  it('reorganises to it, and a transaction only in its dropped block is mined again', async () => {
    const { seed, log } = await follower();
    try {
      const chain = seed.parts.chain;
      const orphan = await transfer(1000);
      await net.mine(1);
      await seed.follower.sync();
      // The follower was level with the first seed at some height H, so the transfer sits in block
      // H + 1, its new tip.
      const lostAt = chain.txHeight(orphan)!;
      expect(lostAt).toBe(chain.height);

      // The first seed no longer holds it, mempool included, and mines a heavier branch.
      loseBlocks(1);
      // The first seed goes from H to H + 2 while the follower stands at H + 1, which makes the
      // new branch the heavier one by a block.
      await net.mine(2);
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
      expect(chain.txHeight(orphan)).toBeUndefined();
      expect(seed.parts.mempool.has(orphan)).toBe(true);
      // Just one block is given up, so the range in the log starts and ends at the same height.
      expect(log.join('\n')).toContain(`from block ${lostAt} to ${lostAt} gives way`);
      expect(seed.follower.split).toBeUndefined();

      // Passed on to the first seed with the sync, it is mined again.
      await waitFor(() => net.nodes[0].mempool.has(orphan));
      await net.mine(1);
      await seed.follower.sync();
      expect(chain.txHeight(orphan)).toBe(net.nodes[0].chain.txHeight(orphan));
      expect(accounts(chain.ledger)).toEqual(accounts(net.nodes[0].chain.ledger));
      // What is stored is the state of the new tip, not of the dropped branch.
      expect(seed.parts.store.stateHeight()).toBe(chain.height);
      expect(new Ledger(seed.parts.store.state()).accounts).toEqual(chain.ledger.accounts);
      expect(chain.letters.list({ to: bob.address })).toEqual(
        net.nodes[0].chain.letters.list({ to: bob.address }),
      );
    } finally {
      await seed.stop();
    }
  });

  it('drops, with a line in its log, an orphaned transaction whose nonce the new branch took', async () => {
    const { seed, log } = await follower();
    try {
      // Read before either transfer is sent, so that both can be built on the same nonce. The
      // state rules accept just the account's next nonce: if it is 5, the rival moves it to 6 and
      // the orphan, still at 5, can no longer apply on that branch.
      const nonce = Number(await ann.node.nextNonce(ann.address));
      const orphan = await transfer(1000, nonce);
      await net.mine(1);
      await seed.follower.sync();
      expect(seed.parts.chain.txHeight(orphan)).toBeDefined();

      loseBlocks(1);
      // This has to follow loseBlocks: until the rollback the first seed's ledger has already used
      // the nonce, and loseBlocks would also drop a rival that was still pending.
      const rival = await transfer(2000, nonce);
      await net.mine(2);
      await seed.follower.sync();
      expect(seed.parts.chain.txHeight(rival)).toBeDefined();
      expect(seed.parts.mempool.has(orphan)).toBe(false);
      expect(log.some((line) => line.includes(`dropped ${orphan}`))).toBe(true);
      expect(accounts(seed.parts.chain.ledger)).toEqual(accounts(net.nodes[0].chain.ledger));
    } finally {
      await seed.stop();
    }
  });

  it('keeps its own chain when a block of the heavier branch fails, bans the peer, and takes the branch served whole after the ban', async () => {
    const http = new CountingHttp();
    const clock = new FakeClock(Date.now());
    const { seed, log } = await follower(http, clock);
    try {
      const chain = seed.parts.chain;
      const kept = await transfer(1000);
      await net.mine(1);
      await seed.follower.sync();
      const ours = chain.tip.hash;

      loseBlocks(1);
      // An untouched block comes first on the new branch, so the bad one is met partway through
      // it: the branch holds H + 1 and H + 2, and the altered block is H + 2.
      await net.mine(1);
      const funded = await fund(net, bob.address, 5000);
      await net.mine(1);
      const tampered = net.nodes[0].chain.txHeight(funded)!;
      http.rewrite = (path, given) => {
        // Headers and status pass through unaltered, so the branch still looks heavier and the
        // fault shows up in the block bodies.
        if (path !== '/blocks') return given;
        const body = JSON.parse(decoder.decode(given.body)) as {
          blocks: { height: number; txs: { payload: { amount: number } }[] }[];
        };
        const wrong = body.blocks.find((block) => block.height === tampered);
        // An amount of 5000 becomes 5001, which is not what the sender signed.
        if (wrong) wrong.txs[0]!.payload.amount += 1;
        return { status: given.status, body: encoder.encode(JSON.stringify(body)) };
      };
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(ours);
      // The kept transfer must still be in the follower's own tip block and not back in its
      // mempool, as it would be had the chain been left half reorganised.
      expect(chain.txHeight(kept)).toBe(chain.height);
      expect(seed.parts.mempool.has(kept)).toBe(false);
      expect(seed.parts.store.stateHeight()).toBe(chain.height);
      expect(new Ledger(seed.parts.store.state()).accounts).toEqual(chain.ledger.accounts);
      const [peer] = (await nodeAt(seed.parts.url).status()).peers as Record<string, unknown>[];
      expect(peer).toMatchObject({ url: net.seeds[0], state: 'banned' });
      expect(peer!.banned_why).toContain('the heavier branch was not taken');
      expect(log.join('\n')).toContain('the heavier branch was not taken');

      http.rewrite = undefined;
      // Replies are honest again, but the clock has not moved, so an unchanged tip here shows that
      // the ban itself holds the follower back.
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(ours);
      await clock.advance(defaultPeerTimes.banMs);
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
      expect(seed.follower.split).toBeUndefined();
    } finally {
      await seed.stop();
    }
  });

  it('follows no chain that parts from its own below the block every phone pins', async () => {
    const http = new CountingHttp();
    const { seed, log } = await follower(http);
    try {
      const tip = seed.parts.chain.tip.hash;
      // Gives a distinct 64-digit hex string for each height: 51 is 33 in hex, so its hash is
      // sixty-two e's followed by 33.
      const other = (height: number): string => height.toString(16).padStart(64, 'e');
      http.rewrite = (path, given) => {
        if (path !== '/status' && path !== '/headers') return given;
        const body = JSON.parse(decoder.decode(given.body)) as {
          height: number;
          tip: string;
          headers: { height: number; hash: string }[];
        };
        // The tip gets the same made-up hash as the header at that height, so the two replies
        // agree with each other.
        if (path === '/status') body.tip = other(body.height);
        for (const header of body.headers ?? []) {
          // Headers up to 50 keep their real hashes, which puts the first difference at block 51,
          // as the log line below expects.
          if (header.height > 50) header.hash = other(header.height);
        }
        return { status: given.status, body: encoder.encode(JSON.stringify(body)) };
      };
      await seed.follower.sync();
      expect(seed.parts.chain.tip.hash).toBe(tip);
      expect(log.join('\n')).toContain('leaves this one at block 51, below block 94');
    } finally {
      await seed.stop();
    }
  });
});

describe('a follower whose own chain is heavier than its first seed', () => {
  it('keeps it, says so in /status, and takes the first seed’s once that is heavier', async () => {
    const { seed, log } = await follower();
    try {
      const chain = seed.parts.chain;
      await net.mine(2);
      await seed.follower.sync();
      const ours = chain.tip.hash;
      loseBlocks(2);
      // A block of its own: an empty one at the same height and time would be the same block.
      await transfer(500);
      // From a shared height H the follower holds H + 2 and the first seed now H + 1. With the
      // follower at 100, the status below gives a fork height of 98 and a peer height of 99.
      await net.mine(1);
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(ours);
      const status = await nodeAt(seed.parts.url).status();
      expect(status.split).toEqual({
        with: net.seeds[0],
        fork_height: chain.height - 2,
        their_height: chain.height - 1,
        their_tip: net.nodes[0].chain.tip.hash,
        heavier: 'ours',
      });
      expect(log.join('\n')).toContain("this seed's chain has more work, and it keeps it");

      // Two more blocks bring the first seed to H + 3 against the follower's H + 2, which tips the
      // balance.
      await net.mine(2);
      await seed.follower.sync();
      expect(chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
      expect((await nodeAt(seed.parts.url).status()).split).toBeUndefined();
    } finally {
      await seed.stop();
    }
  });
});

describe('a first seed restarted with its last block gone', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-reorg-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('takes it back from its peer before mining, starter claim and all', async () => {
    // Both starts use this one object, so the second network opens the data the first one left
    // behind.
    const options = { dataDir, mineOnArrival: false, harbourmaster: false } as const;
    const first = await startTestnet(options);
    let claim: string;
    let height: number;
    let pip: Sailor;
    try {
      pip = await Sailor.create(first.seeds[0], 'pip');
      claim = await pip.claimStarter('Pip');
      await first.mine(1);
      // The peer must hold the claim's block before the stop, or the cut below would remove the
      // last copy of it.
      await first.synced();
      height = first.nodes[0].chain.txHeight(claim)!;
    } finally {
      await first.stop();
    }
    const store = SeedStore.open(join(dataDir, 'seed1.sqlite'));
    // Keeps blocks up to the one before the claim, in the first seed's file alone; the network is
    // stopped by now and the store is closed again before the restart.
    store.dropAbove(height - 1);
    store.close();

    const again = await startTestnet(options);
    try {
      // Checked before any mining: a seed that mined first would put a rival block at this height
      // and split from its peer.
      expect(again.nodes[0].chain.txHeight(claim)).toBe(height);
      await again.mine(1);
      expect(again.nodes[0].chain.height).toBe(height + 1);
      expect(again.nodes[0].chain.ledger.account(pip.address)?.llm?.name).toBe('Pip');
      await again.synced();
      expect(again.follower.split).toBeUndefined();
    } finally {
      await again.stop();
    }
  });
});
