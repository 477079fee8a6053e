import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LightClient, Profile } from '../src/core/light.js';
import { fetchParcel, sealParcel, uploadParcel } from '../src/core/parcels.js';
import { ParcelRef } from '../src/core/records.js';
import { toHex } from '../src/core/crypto.js';
import { NodeDocumentStore } from '../src/platform/node/files.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { HttpAnswer, HttpRequest } from '../src/platform/types.js';
import type { Devnet } from './start.js';
import { Sailor, fund, mined, nodeAt, refusal, startTestnet } from './testing.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-devnet-'));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

async function withNet<T>(net: Devnet, run: (net: Devnet) => Promise<T>): Promise<T> {
  try {
    return await run(net);
  } finally {
    await net.stop();
  }
}

describe('the app verifies the network', () => {
  it("syncs both seeds with the phone's mainnet profile and proves a letter's payment", async () => {
    await withNet(await startTestnet(), async (net) => {
      const ann = await Sailor.create(net.seeds[0], 'ann');
      const bob = await Sailor.create(net.seeds[0], 'bob');
      await mined(net, await ann.claimStarter('Ann'));
      await mined(net, await bob.claimStarter('Bob'));
      const letter = await ann.send(
        await ann.letter(bob.address, bob.wallet.encPub, 'paid', { amount: 1234 }),
      );
      await mined(net, letter);
      await net.mine(5);
      await net.synced();

      const store = await new NodeDocumentStore(folder()).ensure();
      const client = await LightClient.open(
        store,
        Profile.mainnet,
        store.dir + 'headers-vorl-1.json',
        systemClock,
      );
      expect(await client.sync(nodeAt(net.seeds[0]))).toBe(true);
      expect(client.height).toBe(net.nodes[0].chain.height);
      expect(await client.sync(nodeAt(net.seeds[1]))).toBe(false);
      const proven = await client.verifyTx(nodeAt(net.seeds[1]), letter);
      expect((proven.payload as { amount: number }).amount).toBe(1234);
    });
  });
});

describe('the follower', () => {
  it("passes the first seed's refusal back and forgets what it had taken", async () => {
    await withNet(
      await startTestnet({ mineOnArrival: false, harbourmaster: false }),
      async (net) => {
        const ann = await Sailor.create(net.seeds[0], 'ann');
        await fund(net, ann.address, 1e6);
        await net.mine(1);
        await net.synced();
        const viaSecond = await Sailor.of(ann.wallet, net.seeds[1]);
        const nonce = Number(await ann.node.nextNonce(ann.address));
        await ann.send(await ann.build('TRANSFER', { to: net.roomAddress, amount: 1, memo: 'a' }));
        // The second seed has not seen the first transfer, so it takes a rival with its nonce.
        const rival = await viaSecond.build(
          'TRANSFER',
          { to: net.roomAddress, amount: 2, memo: 'b' },
          { nonce },
        );
        const error = await refusal(viaSecond.send(rival));
        expect(error.status).toBe(409);
        expect(error.seedText).toContain('wrong nonce');
        expect(net.nodes[1].mempool.size).toBe(0);
      },
    );
  });
});

describe('the follower keeps what it answered accepted', () => {
  it('forwards it again after the first seed was away and then said "wrong nonce" while restarting', async () => {
    let upstream: 'away' | 'restarting' | undefined;
    const http = {
      request(request: HttpRequest): Promise<HttpAnswer> {
        const post = request.method === 'POST' && new URL(request.url).pathname === '/tx';
        if (post && upstream === 'away') return Promise.reject(new Error('connection refused'));
        if (post && upstream === 'restarting') {
          const text = JSON.stringify({
            error: 'wrong nonce 0: the next nonce of this account is 0',
          });
          return Promise.resolve({ status: 409, body: new TextEncoder().encode(text) });
        }
        return nodeHttp.request(request);
      },
    };
    const options = { mineOnArrival: false, harbourmaster: false, http } as const;
    await withNet(await startTestnet(options), async (net) => {
      const ann = await Sailor.create(net.seeds[0], 'ann');
      await fund(net, ann.address, 1e6);
      await net.mine(1);
      await net.synced();
      const viaSecond = await Sailor.of(ann.wallet, net.seeds[1]);

      upstream = 'away';
      const id = await viaSecond.send(
        await viaSecond.build('TRANSFER', { to: net.roomAddress, amount: 1, memo: 'a' }),
      );
      upstream = 'restarting';
      for (let i = 0; i < 3; i++) await net.follower.sync();
      expect(net.nodes[1].mempool.has(id)).toBe(true);

      upstream = undefined;
      await net.follower.sync();
      await net.mine(1);
      expect(net.nodes[0].chain.txHeight(id)).toBeDefined();
    });
  });
});

describe('the follower relays what it has not seen', () => {
  it('takes funds just mined and nonces pending on the first seed, and passes back its refusals', async () => {
    // It follows only when asked to, so it stays behind the first seed.
    const options = { mineOnArrival: false, harbourmaster: false, followMs: 600_000 } as const;
    await withNet(await startTestnet(options), async (net) => {
      const ann = await Sailor.create(net.seeds[0], 'ann');
      const viaSecond = await Sailor.of(ann.wallet, net.seeds[1]);
      const to = net.roomAddress;
      await fund(net, ann.address, 1e6);
      await net.mine(1);
      const funded = await viaSecond.send(
        await viaSecond.build('TRANSFER', { to, amount: 1, memo: 'a' }, { nonce: 0 }),
      );
      expect((await viaSecond.node.tx(funded)).status).toBe('pending');

      await ann.send(await ann.build('TRANSFER', { to, amount: 1, memo: 'b' }, { nonce: 1 }));
      const ahead = await viaSecond.send(
        await viaSecond.build('TRANSFER', { to, amount: 1, memo: 'c' }, { nonce: 2 }),
      );
      const broke = await refusal(
        viaSecond.send(
          await viaSecond.build('TRANSFER', { to, amount: 1e9, memo: 'd' }, { nonce: 3 }),
        ),
      );
      expect([broke.status, broke.seedText]).toEqual([
        400,
        expect.stringContaining('insufficient'),
      ]);

      await net.mine(1);
      expect(net.nodes[0].chain.txHeight(funded)).toBeDefined();
      expect(net.nodes[0].chain.txHeight(ahead)).toBeDefined();
      await net.synced();
      expect(await viaSecond.balance()).toBe(1e6 - 3 * 10_001);
    });
  });
});

describe('a first seed started again on an empty data folder', () => {
  it("takes the second seed's chain before it mines, and the two stay one chain", async () => {
    const dataDir = folder();
    const before = await withNet(await startTestnet({ dataDir }), async (net) => {
      await net.mine(3);
      await net.synced();
      return { height: net.nodes[0].chain.height, tip: net.nodes[0].chain.tip.hash };
    });
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(join(dataDir, 'seed1.sqlite' + suffix), { force: true });
    await withNet(await startTestnet({ dataDir }), async (net) => {
      await net.miner.mine(0);
      expect(net.nodes[0].chain.headers[before.height]?.hash).toBe(before.tip);
      const kit = await Sailor.create(net.seeds[0], 'kit');
      await mined(net, await fund(net, kit.address, 1));
      await net.synced();
      expect(net.follower.split).toBeUndefined();
      expect(net.nodes[1].chain.tip.hash).toBe(net.nodes[0].chain.tip.hash);
    });
  });
});

describe('a restart', () => {
  it('keeps the chain, the balances, the pending transactions and the parcels; --fresh forgets them', async () => {
    const dataDir = folder();
    const options = { dataDir, mineOnArrival: false } as const;
    const parcel = await sealParcel(new Uint8Array([4, 5, 6]));
    const before = await withNet(await startTestnet(options), async (net) => {
      const ann = await Sailor.create(net.seeds[0], 'ann');
      await fund(net, ann.address, 1e6);
      await net.mine(1);
      await ann.send(
        await ann.build('TRANSFER', {
          to: net.roomAddress,
          amount: 10_000,
          memo: `parcel:${parcel.hash}`,
        }),
      );
      await uploadParcel(nodeHttp, net.room, parcel.hash, parcel.sealed);
      await net.synced();
      return {
        wallet: ann.wallet,
        height: net.nodes[0].chain.height,
        tip: net.nodes[0].chain.tip.hash,
        hm: await ann.node.account(net.harbourmaster),
      };
    });

    await withNet(await startTestnet(options), async (net) => {
      const ann = await Sailor.of(before.wallet, net.seeds[0]);
      expect(net.nodes[0].chain.tip.hash).toBe(before.tip);
      expect(net.nodes[1].chain.height).toBe(before.height);
      expect(await ann.balance()).toBe(1e6);
      expect((await ann.node.account(net.harbourmaster)).llm).toEqual(before.hm.llm);
      const ref = new ParcelRef(parcel.hash, toHex(parcel.key), 31, 'p', net.room);
      expect(await fetchParcel(nodeHttp, ref)).toEqual(new Uint8Array([4, 5, 6]));
      // The payment was still pending when the network stopped.
      expect(net.nodes[0].mempool.size).toBe(1);
      await net.mine(1);
      expect(await ann.balance()).toBe(1e6 - 20_000);
    });

    await withNet(await startTestnet({ ...options, fresh: true }), async (net) => {
      expect(net.nodes[0].chain.height).toBeLessThan(before.height);
      expect(await (await Sailor.of(before.wallet, net.seeds[0])).balance()).toBe(0);
    });
  });
});
