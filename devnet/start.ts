/**
 * Starting the local network: two seed nodes on 127.0.0.1 (the first mines, the second
 * follows it), the parcel room on the first seed's base URL, and the Harbourmaster. The
 * same call serves `npm run devnet` and tests, which start it in-process on random ports
 * with fast block timing and their own chain settings.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Header } from '../src/core/light.js';
import { Wallet } from '../src/core/wallet.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { appJobs } from '../src/platform/node/platform.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import type { Clock, HttpClient } from '../src/platform/types.js';
import { nodeRoutes } from './api.js';
import { Chain, loadFounding } from './chain.js';
import { Follower } from './follower.js';
import { Harbourmaster } from './harbourmaster.js';
import { Mempool } from './mempool.js';
import { Miner, nextBlockTime, type TimestampMode } from './miner.js';
import { ParcelRoom } from './parcels.js';
import { PowPool, defaultMiningThreads } from './pow.js';
import { defaultBodyLimits, type MinimumRate } from './body.js';
import { Router, listen, type Listening } from './server.js';
import {
  defaultChainSettings,
  defaultPhrases,
  defaultRoomSettings,
  type ChainSettings,
  type RoomSettings,
} from './settings.js';
import { SeedStore, openDatabase } from './store.js';

export const defaultPorts = [8701, 8702] as const;

export interface DevnetOptions {
  /** The two seeds' ports; 0 (or [0, 0]) picks free ones. */
  ports?: number | readonly [number, number];
  /** Where the SQLite files live; without it everything is kept in memory. */
  dataDir?: string;
  /** Start over from the founding run, forgetting the stored chain and parcels. */
  fresh?: boolean;
  /** Seconds without a block after which an empty one is mined; 0 for never. */
  blockSeconds?: number;
  /** Mine as soon as a transaction arrives (default true). */
  mineOnArrival?: boolean;
  timestamps?: TimestampMode;
  clock?: Clock;
  http?: HttpClient;
  chain?: Partial<ChainSettings>;
  room?: Partial<RoomSettings>;
  phrases?: Partial<Record<keyof typeof defaultPhrases, string>>;
  /** Run the Harbourmaster (default true). */
  harbourmaster?: boolean;
  /**
   * Resolve only once the Harbourmaster's registration is mined (default true). Without
   * it the seeds answer at once and the Harbourmaster registers when its claim work is
   * done, which under a high claim work setting takes a while.
   */
  awaitHarbourmaster?: boolean;
  harbourmasterPollMs?: number;
  /** How often the second seed asks the first for new blocks. */
  followMs?: number;
  miningThreads?: number;
  mempoolLimit?: number;
  /** The token /admin/mine asks for; a random one when not given. */
  adminToken?: string;
  /** A request body that sends nothing for this long is dropped (default 5 s). */
  bodyIdleMs?: number;
  /** Parcel uploads received at once. */
  maxUploads?: number;
  /** The slowest a parcel upload may arrive (default 16 KB a second after 10 s). */
  minUploadRate?: MinimumRate;
  log?: (line: string) => void;
}

/** One running seed, for tests that look inside. */
export interface SeedParts {
  url: string;
  store: SeedStore;
  chain: Chain;
  mempool: Mempool;
}

export interface Devnet {
  seeds: [string, string];
  /** The parcel room's base URL: the first seed's. */
  room: string;
  treasury: Wallet;
  harbourmaster: string;
  roomAddress: string;
  /** What POST /admin/mine on the first seed must carry in the X-Tidewrit-Admin header. */
  adminToken: string;
  settings: ChainSettings;
  roomSettings: RoomSettings;
  nodes: [SeedParts, SeedParts];
  miner: Miner;
  follower: Follower;
  /** Mine `count` blocks at once on the first seed; resolves with the new height. */
  mine(count?: number): Promise<number>;
  /** Resolves once the second seed holds the first seed's tip. */
  synced(): Promise<void>;
  stop(): Promise<void>;
}

const files = ['seed1.sqlite', 'seed2.sqlite', 'room.sqlite', 'harbourmaster.sqlite'];

/** The folder of the parcel room's files, beside its database. */
const parcelsFolder = 'parcels';

function databasePath(dataDir: string | undefined, name: string): string {
  return dataDir === undefined ? ':memory:' : join(dataDir, name);
}

/** Remove the network's own files (and SQLite's journals beside them), nothing else. */
function forget(dataDir: string): void {
  for (const name of files) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(join(dataDir, name + suffix), { force: true });
    }
  }
  rmSync(join(dataDir, parcelsFolder), { recursive: true, force: true });
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  const http = options.http ?? nodeHttp;
  const timestamps = options.timestamps ?? 'clock';
  const ports: readonly [number, number] =
    typeof options.ports === 'number'
      ? [options.ports, options.ports]
      : (options.ports ?? defaultPorts);
  const settings: ChainSettings = { ...defaultChainSettings, ...options.chain };
  const roomSettings: RoomSettings = { ...defaultRoomSettings, ...options.room };
  const phrases = { ...defaultPhrases, ...options.phrases };
  if (options.dataDir !== undefined && options.fresh) forget(options.dataDir);
  const adminToken = options.adminToken ?? randomBytes(16).toString('hex');
  const newRouter = (): Router =>
    new Router({
      ...defaultBodyLimits,
      idleMs: options.bodyIdleMs ?? defaultBodyLimits.idleMs,
      minRate: options.minUploadRate ?? defaultBodyLimits.minRate,
    });

  const [treasury, roomWallet, harbourmasterWallet] = await Promise.all([
    Wallet.fromPhrase(phrases.treasury, 'Treasury'),
    Wallet.fromPhrase(phrases.room, 'Parcel room'),
    Wallet.fromPhrase(phrases.harbourmaster, 'Harbourmaster'),
  ]);
  const founding: Header[] = loadFounding();
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopped = false;
  const stop = async (): Promise<void> => {
    stopped = true;
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
  };

  try {
    const openSeed = (
      name: string,
      lookAlikesClashFrom?: number,
    ): { store: SeedStore; chain: Chain } => {
      const store = SeedStore.open(databasePath(options.dataDir, name));
      cleanups.push(() => store.close());
      const chain = Chain.open(store, {
        settings:
          lookAlikesClashFrom === undefined
            ? settings
            : { ...settings, nameSkeletonActivation: lookAlikesClashFrom },
        treasury: treasury.address,
        harbourmaster: harbourmasterWallet.address,
        founding,
        lookAlikesClashFrom,
        log,
      });
      return { store, chain };
    };

    // The first seed: it mines, and it is where the parcel room lives.
    const first = openSeed('seed1.sqlite');
    const pool = new PowPool(options.miningThreads ?? defaultMiningThreads());
    cleanups.push(() => pool.close());
    const firstPool = new Mempool(
      first.chain,
      () => nextBlockTime(first.chain, clock, timestamps),
      options.mempoolLimit,
    );
    firstPool.restore(first.store.pending());
    const miner = new Miner(first.chain, firstPool, {
      blockSeconds: options.blockSeconds ?? 10,
      onArrival: options.mineOnArrival ?? true,
      timestamps,
      clock,
      pow: pool,
      log,
    });
    const roomDb = openDatabase(databasePath(options.dataDir, 'room.sqlite'));
    cleanups.push(() => void roomDb.close());
    const room = new ParcelRoom(
      roomDb,
      first.chain,
      firstPool,
      roomSettings,
      roomWallet.address,
      clock,
      {
        maxUploads: options.maxUploads,
        dir: options.dataDir === undefined ? undefined : join(options.dataDir, parcelsFolder),
      },
    );
    const extraParams = { parcel_room: roomWallet.address };
    const firstRouter = nodeRoutes(newRouter(), {
      chain: first.chain,
      mempool: firstPool,
      role: 'miner',
      submit: async (tx) => (await firstPool.admit(tx)).id,
      miner,
      adminToken,
      extraParams,
    });
    room.routes(firstRouter);
    const firstServer: Listening = await listen(firstRouter, ports[0]);
    cleanups.push(() => firstServer.close());
    cleanups.push(() => miner.stop());
    cleanups.push(() => room.stop());

    // The second seed: a follower with its own copy of the chain.
    // The follower replays the first seed's blocks, so it takes the first seed's rule on names.
    const second = openSeed('seed2.sqlite', first.chain.settings.nameSkeletonActivation);
    const secondPool = new Mempool(
      second.chain,
      () => nextBlockTime(second.chain, clock, timestamps),
      options.mempoolLimit,
    );
    secondPool.restore(second.store.pending());
    const follower = new Follower(second.chain, secondPool, {
      upstream: firstServer.url,
      intervalMs: options.followMs ?? 1000,
      clock,
      http,
      log,
    });
    const secondRouter = nodeRoutes(newRouter(), {
      chain: second.chain,
      mempool: secondPool,
      role: 'follower',
      submit: (tx) => follower.submit(tx),
      relayedTx: (id) => follower.relayedTx(id),
      extraParams,
    });
    const secondServer = await listen(secondRouter, ports[1]);
    cleanups.push(() => secondServer.close());
    cleanups.push(() => follower.stop());

    miner.start();
    room.start();
    follower.start();

    const hmDb = openDatabase(databasePath(options.dataDir, 'harbourmaster.sqlite'));
    cleanups.push(() => void hmDb.close());
    // Its own pool, leaving a core to the seeds; closed first on stop, which ends a claim
    // still being worked.
    const hmWorkers = new NodeWorkerRunner(appJobs, availableParallelism() - 1);
    const harbourmaster = await Harbourmaster.create({
      phrase: phrases.harbourmaster,
      seed: firstServer.url,
      treasury,
      db: hmDb,
      http,
      clock,
      pollMs: options.harbourmasterPollMs ?? 1000,
      workers: hmWorkers,
      log,
    });
    if (options.harbourmaster !== false) {
      cleanups.push(() => harbourmaster.stop());
      cleanups.push(() => hmWorkers.close());
      const registered = (): boolean =>
        first.chain.ledger.account(harbourmaster.address)?.llm != null;
      const register = async (): Promise<void> => {
        await harbourmaster.start();
        // A network that mines only when asked still starts with its Harbourmaster registered.
        if (options.mineOnArrival === false && !registered()) await miner.mine(1);
        await until(() => stopped || registered());
      };
      if (options.awaitHarbourmaster ?? true) await register();
      else {
        void register().then(
          () => log('harbourmaster: its registration is on the chain'),
          (error: unknown) => {
            if (!stopped) log(`harbourmaster: ${(error as Error).message}`);
          },
        );
      }
    }

    const nodes: [SeedParts, SeedParts] = [
      { url: firstServer.url, store: first.store, chain: first.chain, mempool: firstPool },
      { url: secondServer.url, store: second.store, chain: second.chain, mempool: secondPool },
    ];
    return {
      seeds: [firstServer.url, secondServer.url],
      room: firstServer.url,
      treasury,
      harbourmaster: harbourmaster.address,
      roomAddress: roomWallet.address,
      adminToken,
      settings: first.chain.settings,
      roomSettings,
      nodes,
      miner: miner,
      follower,
      mine: async (count = 1) => {
        await miner.mine(count);
        return first.chain.height;
      },
      synced: async () => {
        await until(async () => {
          await follower.sync();
          return second.chain.tip.hash === first.chain.tip.hash;
        });
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Wait for a condition, checking every 20 ms of real time (a test's clock may stand
 * still), for at most `limitMs`.
 */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 20) {
    if (waited >= limitMs) throw new Error('the local network did not get there in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}
