/**
 * Starting the local network: two seed nodes on 127.0.0.1 (the first mines, the second
 * follows it), the parcel room on the first seed's base URL, and the Harbourmaster. The
 * same call serves `npm run devnet` and tests, which start it in-process on random ports
 * with fast block timing and their own chain settings.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
import type { Follower } from './follower.js';
import { Harbourmaster } from './harbourmaster.js';
import { Mempool } from './mempool.js';
import { Miner, nextBlockTime, type TimestampMode } from './miner.js';
import { ParcelRoom } from './parcels.js';
import { PowPool, defaultMiningThreads } from './pow.js';
import { defaultBodyLimits, type MinimumRate } from './body.js';
import { openSecondSeed, type SecondSeed, type SeedParts } from './second_seed.js';
import { spawnSecondSeed, type SecondSeedProcess } from './second_seed_process.js';
import { Router, listen, loopbackHost, type Listening } from './server.js';
import {
  defaultChainSettings,
  defaultPhrases,
  defaultRoomSettings,
  type ChainSettings,
  type RoomSettings,
} from './settings.js';
import { SeedStore, openDatabase } from './store.js';
import { VerifyPool } from './verify_pool.js';

export type { SeedParts } from './second_seed.js';

export const defaultPorts = [8701, 8702] as const;

export interface DevnetOptions {
  /**
   * Seeds the miner asks for a heavier chain before it mines (the second seed besides),
   * and follows while it mines, every `followMs`.
   */
  peers?: readonly string[];
  /** The two seeds' ports; 0 (or [0, 0]) picks free ones. */
  ports?: number | readonly [number, number];
  /** The address the first seed listens on (loopback unless given). */
  host?: string;
  /** Where the SQLite files live; without it everything is kept in memory. */
  dataDir?: string;
  /** The first seed's chain file in the data folder (seed1.sqlite unless given). */
  chainFile?: string;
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
  /**
   * Block time an applicant for a founding seat, and each pen pal the registrar counts,
   * must have been registered for (a day when not given).
   */
  seatAgeSeconds?: number;
  /** How often the second seed asks the first for new blocks, and the miner its `peers`. */
  followMs?: number;
  /** How long a follower, or a following miner, bans a peer that served a block it refused (default 600 s). */
  peerBanSeconds?: number;
  miningThreads?: number;
  /** Worker threads that check the first seed's signatures. */
  verifyThreads?: number;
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

/** The mining seed with its parcel room and its Harbourmaster, as `npm run seed` runs one. */
export interface MinerSeed {
  url: string;
  /** The parcel room's base URL: the first seed's. */
  room: string;
  treasury: Wallet;
  harbourmaster: string;
  roomAddress: string;
  /** What POST /admin/mine on the first seed must carry in the X-Tidewrit-Admin header. */
  adminToken: string;
  settings: ChainSettings;
  roomSettings: RoomSettings;
  first: SeedParts;
  miner: Miner;
  /** Mine `count` blocks at once on the first seed; resolves with the new height. */
  mine(count?: number): Promise<number>;
  stop(): Promise<void>;
}

/** The network as `npm run devnet` runs it, with the second seed in a process of its own. */
export interface LocalNetwork extends MinerSeed {
  seeds: [string, string];
  /** The second seed's process, when it runs in one of its own. */
  secondProcess?: SecondSeedProcess;
}

/** The network in one process, for tests that look inside both seeds. */
export interface Devnet extends LocalNetwork {
  nodes: [SeedParts, SeedParts];
  follower: Follower;
  /** Resolves once the second seed holds the first seed's tip. */
  synced(): Promise<void>;
}

const files = ['seed1.sqlite', 'seed2.sqlite', 'room.sqlite', 'harbourmaster.sqlite'];

/** The folder of the parcel room's files, beside its database. */
const parcelsFolder = 'parcels';

/** The data folder of the second seed in its own process, inside the network's. */
export const secondSeedFolder = 'seed2';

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
  rmSync(join(dataDir, secondSeedFolder), { recursive: true, force: true });
}

/** The network in one process, both seeds open to look into. */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const { network, second } = await launch(options, 'here');
  const follower = second!.follower;
  const secondChain = second!.parts.chain;
  return {
    ...network,
    nodes: [network.first, second!.parts],
    follower,
    synced: async () => {
      await until(async () => {
        await follower.sync();
        return secondChain.tip.hash === network.first.chain.tip.hash;
      });
    },
  };
}

/** The network as `npm run devnet` and `npm start` run it: the second seed in its own process. */
export async function startLocalNetwork(options: DevnetOptions = {}): Promise<LocalNetwork> {
  return (await launch(options, 'own process')).network;
}

/** The first seed alone, with its parcel room and its Harbourmaster: a miner on its own host. */
export async function startMinerSeed(options: DevnetOptions = {}): Promise<MinerSeed> {
  return (await launch(options, 'none')).network;
}

export function defaultVerifyThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

async function launch(
  options: DevnetOptions,
  secondSeedIn: 'here' | 'own process',
): Promise<{ network: LocalNetwork; second?: SecondSeed }>;
async function launch(
  options: DevnetOptions,
  secondSeedIn: 'none',
): Promise<{ network: MinerSeed }>;
async function launch(
  options: DevnetOptions,
  secondSeedIn: 'here' | 'own process' | 'none',
): Promise<{ network: MinerSeed | LocalNetwork; second?: SecondSeed }> {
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
  const verifyThreads = options.verifyThreads ?? defaultVerifyThreads();

  const [treasury, roomWallet, harbourmasterWallet] = await Promise.all([
    Wallet.fromPhrase(phrases.treasury, 'Treasury'),
    Wallet.fromPhrase(phrases.room, 'Parcel room'),
    Wallet.fromPhrase(phrases.harbourmaster, 'Harbourmaster'),
  ]);
  const founding: Header[] = loadFounding();
  const chainOptions = {
    settings,
    treasury: treasury.address,
    harbourmaster: harbourmasterWallet.address,
    founding,
    log,
  };
  const cleanups: (() => Promise<void> | void)[] = [];
  let stopped = false;
  const stop = async (): Promise<void> => {
    stopped = true;
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
  };

  try {
    // The first seed: it mines, and it is where the parcel room lives.
    const firstStore = SeedStore.open(
      databasePath(options.dataDir, options.chainFile ?? 'seed1.sqlite'),
    );
    cleanups.push(() => firstStore.close());
    const firstChain = Chain.open(firstStore, chainOptions);
    const pool = new PowPool(options.miningThreads ?? defaultMiningThreads());
    cleanups.push(() => pool.close());
    const verifier = new VerifyPool(verifyThreads);
    cleanups.push(() => verifier.close());
    const firstPool = new Mempool(
      firstChain,
      () => nextBlockTime(firstChain, clock, timestamps),
      options.mempoolLimit,
      verifier.verify,
      log,
    );
    firstPool.restore(firstStore.pending());
    // The second seed is the miner's peer: a restart on a chain that lost blocks takes them back.
    const minerPeers: string[] = [...(options.peers ?? [])];
    const miner = new Miner(firstChain, firstPool, {
      peers: minerPeers,
      // Only the seeds it was given: the local network's second seed holds the miner's chain.
      followPeers: [...(options.peers ?? [])],
      followMs: options.followMs ?? 1000,
      ...(options.peerBanSeconds !== undefined && {
        peerTimes: { banMs: options.peerBanSeconds * 1000 },
      }),
      http,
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
      firstChain,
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
      chain: firstChain,
      mempool: firstPool,
      role: 'miner',
      submit: async (tx) => (await firstPool.admit(tx)).id,
      miner,
      adminToken,
      extraParams,
      peers: () => miner.peersJson() ?? {},
    });
    room.routes(firstRouter);
    const firstServer: Listening = await listen(
      firstRouter,
      ports[0],
      undefined,
      options.host ?? loopbackHost,
    );
    cleanups.push(() => firstServer.close());
    cleanups.push(() => miner.stop());
    cleanups.push(() => room.stop());

    // The second seed: a follower with its own copy of the chain.
    // The second seed replays the first seed's blocks, so it takes the first seed's rule on names.
    const clashFrom = firstChain.settings.nameSkeletonActivation;
    const seatsFrom = firstChain.settings.registrarSeatsActivation;
    const secondChain = {
      ...chainOptions,
      settings: {
        ...settings,
        nameSkeletonActivation: clashFrom,
        registrarSeatsActivation: seatsFrom,
      },
      lookAlikesClashFrom: clashFrom,
      registrarSeatsFrom: seatsFrom,
    };
    const secondOptions = {
      peers: [firstServer.url],
      ...(options.peerBanSeconds !== undefined && { peerBanMs: options.peerBanSeconds * 1000 }),
      port: ports[1],
      databasePath: databasePath(options.dataDir, 'seed2.sqlite'),
      timestamps,
      followMs: options.followMs ?? 1000,
      mempoolLimit: options.mempoolLimit,
      bodyIdleMs: options.bodyIdleMs,
      extraParams,
    };
    let second: SecondSeed | undefined;
    let secondProcess: SecondSeedProcess | undefined;
    let secondUrl: string | undefined;
    if (secondSeedIn === 'here') {
      second = await openSecondSeed({
        ...secondOptions,
        chain: secondChain,
        clock,
        http,
        verifier: verifier.verify,
      });
      cleanups.push(() => second!.stop());
      secondUrl = second.parts.url;
    } else if (secondSeedIn === 'own process') {
      // The seed command, as on a host of its own: it takes the rules from the first seed.
      let folder: string;
      if (options.dataDir === undefined) {
        folder = mkdtempSync(join(tmpdir(), 'tidewrit-seed2-'));
        cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      } else {
        folder = join(options.dataDir, secondSeedFolder);
      }
      const child = await spawnSecondSeed(
        {
          port: ports[1],
          flags: (port) => [
            '--role',
            'follower',
            '--bind',
            loopbackHost,
            '--port',
            String(port),
            '--peer',
            firstServer.url,
            '--data',
            folder,
            '--follow-ms',
            String(secondOptions.followMs),
            ...(options.peerBanSeconds === undefined
              ? []
              : ['--peer-ban-seconds', String(options.peerBanSeconds)]),
            '--verify-threads',
            String(verifyThreads),
            ...(timestamps === 'spaced' ? ['--spaced-timestamps'] : []),
          ],
        },
        log,
      );
      cleanups.push(() => child.stop());
      secondUrl = child.url;
      secondProcess = child;
    }

    if (secondUrl !== undefined) minerPeers.push(secondUrl);
    miner.start();
    room.start();
    second?.start();
    // The Harbourmaster's claim is judged against the chain the peers' blocks lead to.
    await miner.ready;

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
      seatAgeSeconds: options.seatAgeSeconds,
      log,
    });
    if (options.harbourmaster !== false) {
      cleanups.push(() => harbourmaster.stop());
      cleanups.push(() => hmWorkers.close());
      const registered = (): boolean =>
        firstChain.ledger.account(harbourmaster.address)?.llm != null;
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

    const first: SeedParts = {
      url: firstServer.url,
      store: firstStore,
      chain: firstChain,
      mempool: firstPool,
    };
    const seed: MinerSeed = {
      url: firstServer.url,
      room: firstServer.url,
      treasury,
      harbourmaster: harbourmaster.address,
      roomAddress: roomWallet.address,
      adminToken,
      settings: firstChain.settings,
      roomSettings,
      first,
      miner,
      mine: async (count = 1) => {
        await miner.mine(count);
        return firstChain.height;
      },
      stop,
    };
    if (secondUrl === undefined) return { network: seed };
    const network: LocalNetwork = {
      ...seed,
      seeds: [firstServer.url, secondUrl],
      ...(secondProcess && { secondProcess }),
    };
    return second ? { network, second } : { network };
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
