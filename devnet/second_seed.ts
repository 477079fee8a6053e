/**
 * The second seed: a follower with its own copy of the chain, its own mempool and its own
 * server. Tests run it in the same process as the first; `npm run devnet` and `npm start`
 * run it in a process of its own (the seed command, seed.ts), as a real second seed would be, so
 * that checking each mined block again does not take the first seed's thread.
 */
import type { Clock, HttpClient } from '../src/platform/types.js';
import { nodeRoutes } from './api.js';
import { defaultBodyLimits } from './body.js';
import { Chain, type ChainOptions } from './chain.js';
import { Follower } from './follower.js';
import { Mempool } from './mempool.js';
import { nextBlockTime, type TimestampMode } from './miner.js';
import { Router, listen, loopbackHost } from './server.js';
import { SeedStore } from './store.js';
import type { Verifier } from './verify_pool.js';

/** One running seed, for tests that look inside. */
export interface SeedParts {
  url: string;
  store: SeedStore;
  chain: Chain;
  mempool: Mempool;
}

export interface SecondSeedOptions {
  /** The base URLs of the seeds it follows the most work of. */
  peers: readonly string[];
  /** How long a peer that served a refused block is banned (default 10 minutes). */
  peerBanMs?: number | undefined;
  port: number;
  /** The address it listens on (loopback unless given). */
  host?: string | undefined;
  /** The SQLite file, or ":memory:". */
  databasePath: string;
  chain: ChainOptions;
  timestamps: TimestampMode;
  clock: Clock;
  http: HttpClient;
  /** How often it asks its peers for new blocks. */
  followMs: number;
  mempoolLimit?: number | undefined;
  bodyIdleMs?: number | undefined;
  /** The parameters both seeds add to /params. */
  extraParams: Record<string, unknown>;
  verifier?: Verifier | undefined;
  /** Blocks asked for in one request while catching up. */
  catchUpBatch?: number | undefined;
}

export interface SecondSeed {
  parts: SeedParts;
  follower: Follower;
  /** Starts following its peers. */
  start(): void;
  stop(): Promise<void>;
}

/** Opens the second seed's files and listens; it follows once `start` is called. */
export async function openSecondSeed(options: SecondSeedOptions): Promise<SecondSeed> {
  const store = SeedStore.open(options.databasePath);
  const cleanups: (() => Promise<void> | void)[] = [() => store.close()];
  const stop = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const chain = Chain.open(store, { ...options.chain, verifier: options.verifier });
    const mempool = new Mempool(
      chain,
      () => nextBlockTime(chain, options.clock, options.timestamps),
      options.mempoolLimit,
      options.verifier,
      options.chain.log,
    );
    mempool.restore(store.pending());
    const follower = new Follower(chain, mempool, {
      peers: options.peers,
      ...(options.peerBanMs !== undefined && { peerTimes: { banMs: options.peerBanMs } }),
      intervalMs: options.followMs,
      clock: options.clock,
      http: options.http,
      log: options.chain.log,
      batchBlocks: options.catchUpBatch,
    });
    const router = nodeRoutes(
      new Router({ ...defaultBodyLimits, idleMs: options.bodyIdleMs ?? defaultBodyLimits.idleMs }),
      {
        chain,
        mempool,
        role: 'follower',
        submit: (tx) => follower.submit(tx),
        relayedTx: (id) => follower.relayedTx(id),
        following: () => ({
          bestHeight: follower.peers.bestHeight(),
          onAnotherChain: follower.split !== undefined,
          peers: follower.peers.counts(),
        }),
        split: () => follower.splitJson(),
        peers: () => follower.peersJson(),
        extraParams: options.extraParams,
      },
    );
    const server = await listen(router, options.port, undefined, options.host ?? loopbackHost);
    cleanups.push(() => server.close());
    cleanups.push(() => follower.stop());
    return {
      parts: { url: server.url, store, chain, mempool },
      follower,
      start: () => follower.start(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
