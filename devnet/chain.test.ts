import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyChainJson } from '../src/core/chain_json.js';
import { newEncryptionKeypair, wrapToRecipient } from '../src/core/crypto.js';
import { Chain, loadFounding } from './chain.js';
import { SeedStore } from './store.js';
import { Sailor, fund, mined, registrar, startTestnet } from './testing.js';

const dir = mkdtempSync(join(tmpdir(), 'tidewrit-chain-'));
const seedFile = join(dir, 'seed1.sqlite');
let options: Parameters<typeof Chain.open>[1];
let live: ReturnType<typeof snapshot>;
let roomAddress: string;
let livePayments: unknown;

/** Everything a restart must give back, in plain values. */
function snapshot(chain: Chain) {
  return {
    height: chain.height,
    tip: chain.tip.hash,
    headers: chain.headersJson(0, chain.height),
    accounts: new Map(chain.ledger.accounts),
    names: new Map(chain.ledger.names),
    pairs: new Set(chain.ledger.pairs),
    counters: { ...chain.ledger.totals },
    letters: chain.letters.list({}),
  };
}

/** Open the seed's file as a new start does, after `prepare` has had its way with it. */
function reopen(prepare?: (store: SeedStore) => void): { chain: Chain; store: SeedStore } {
  if (prepare) {
    const before = SeedStore.open(seedFile);
    prepare(before);
    before.close();
  }
  const store = SeedStore.open(seedFile);
  return { chain: Chain.open(store, options), store };
}

// A chain that touches every part of the state: claims, names, a rename, a rotation with
// a backup, letters both ways (correspondents, a grant), an amount and a parcel payment.
// Its founding seats are claimed, as before seats were the registrar's alone, and given.
beforeAll(async () => {
  const net = await startTestnet({
    dataDir: dir,
    chain: { foundingMinCorrespondents: 1, registrarSeatsActivation: 1e9 },
  });
  try {
    const ann = await Sailor.create(net.seeds[0], 'ann');
    const bob = await Sailor.create(net.seeds[0], 'bob');
    await mined(net, await ann.claimStarter('Ann'));
    await mined(net, await bob.claimStarter('Bob'));
    await mined(net, await ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'hi')));
    await mined(
      net,
      await bob.send(await bob.letter(ann.address, ann.wallet.encPub, 'yo', { amount: 7 })),
    );
    await mined(net, await ann.send(await ann.build('RENAME', { name: 'Ann of the Isles' })));
    const [, newPub] = await newEncryptionKeypair();
    const backup = await wrapToRecipient(bob.wallet.rootPub, new Uint8Array(32));
    await mined(net, await bob.send(await bob.build('ROTATE_KEY', { enc_pub: newPub, backup })));
    await mined(net, await ann.claimGrant('founding'));
    const seats = await registrar(net);
    await mined(net, await seats.send(await seats.build('GRANT_SEAT', { to: bob.address })));
    await fund(net, ann.address, 50_000);
    await mined(
      net,
      await ann.send(
        await ann.build('TRANSFER', { to: net.roomAddress, amount: 10_000, memo: 'parcel:ab' }),
      ),
    );
    const chain = net.nodes[0].chain;
    options = { settings: chain.settings, treasury: chain.treasury, founding: loadFounding() };
    live = snapshot(chain);
    roomAddress = net.roomAddress;
    livePayments = chain.paymentsFor(roomAddress, 'parcel:ab');
    expect(livePayments).toHaveLength(1);
    expect(live.letters.length).toBeGreaterThanOrEqual(2);
  } finally {
    await net.stop();
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a seed restarting from its files', () => {
  it.each([
    ['reads the state stored with the blocks', undefined],
    ['derives the state once from a store that does not hold it', (s: SeedStore) => s.clearState()],
    [
      'derives it from a store written before the state was kept',
      (s: SeedStore) =>
        s.db.exec(`DROP TABLE accounts; DROP TABLE names; DROP TABLE pairs; DROP TABLE letters;
          DROP TABLE payments; DELETE FROM meta WHERE key IN ('state_height', 'counters');`),
    ],
  ])('%s: the same as the running seed held', (_name, prepare) => {
    const { chain, store } = reopen(prepare);
    try {
      expect(snapshot(chain)).toEqual(live);
      expect(chain.paymentsFor(roomAddress, 'parcel:ab')).toEqual(livePayments);
      expect(store.stateHeight()).toBe(live.height);
    } finally {
      store.close();
    }
  });

  it('replays the seats of a chain stored before they were the registrar alone', () => {
    const { chain, store } = reopen((s) => {
      const rules = JSON.parse(s.meta('settings')!) as Record<string, unknown>;
      delete rules.registrarSeatsActivation;
      s.setMeta('settings', JSON.stringify(rules));
      s.clearState();
    });
    try {
      expect(snapshot(chain)).toEqual(live);
      expect(live.counters.foundingSeatsTaken).toBe(2);
      // Claimed seats stop with the block after its tip.
      expect(chain.settings.registrarSeatsActivation).toBe(live.height + 1);
    } finally {
      store.close();
    }
  });

  it('gives each block as the JSON text of the block, from the texts it keeps', () => {
    const { chain, store } = reopen();
    try {
      for (let height = 0; height <= chain.height; height++) {
        expect(chain.blockJson(height)).toBe(stringifyChainJson(chain.block(height)));
      }
      expect(chain.blockJson(chain.height + 1)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
