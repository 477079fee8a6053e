/**
 * A follower on a host of its own: before it follows a block it asks its peers for the
 * network's rules (/params and the genesis block) and checks them against what it was
 * given and what its stored chain holds. A seed on other rules would stop at the first
 * block they judge otherwise and retry it for good while its /status looked well, so it
 * refuses to start instead, and says which rules differ and how.
 */
import { join } from 'node:path';
import { Node, NodeError } from '../src/core/node.js';
import type { Clock, HttpClient } from '../src/platform/types.js';
import { loadFounding } from './chain.js';
import { peerRules, ruleDifferences, type NetworkRules } from './network_rules.js';
import { openSecondSeed, type SecondSeed } from './second_seed.js';
import type { SeedConfig } from './seed_config.js';
import { chainSettingsFromJson, type ChainSettings } from './settings.js';
import { SeedStore } from './store.js';
import type { Verifier } from './verify_pool.js';

/** A seed's chain file in its data folder. */
export const seedChainFile = 'chain.sqlite';

/** Why a seed will not join its peer's network. */
export class RulesDiffer extends Error {
  override name = 'RulesDiffer';
}

export interface FollowerSeedOptions {
  config: SeedConfig;
  clock: Clock;
  http: HttpClient;
  verifier?: Verifier | undefined;
  log: (line: string) => void;
  /** How long to keep asking a peer that cannot be reached (default 30 s). */
  peerWaitMs?: number;
}

/**
 * The rules of the first of `peers` that answers, each asked in turn, all of them again
 * each second while none can be reached. A peer that answers with other rules than the
 * rest is banned once following, at the first block it serves that they judge otherwise.
 */
async function askPeers(peers: Node[], waitMs: number, clock: Clock): Promise<NetworkRules> {
  const until = clock.now() + waitMs;
  for (;;) {
    const missed: string[] = [];
    for (const peer of peers) {
      try {
        return await peerRules(peer);
      } catch (error) {
        const unreachable = error instanceof NodeError && error.status === undefined;
        const why = `${peer.baseUrl}: ${(error as Error).message}`;
        if (!unreachable) throw new Error(`cannot learn the chain's rules from its peer ${why}`);
        missed.push(why);
      }
    }
    if (clock.now() >= until) {
      throw new Error(`cannot learn the chain's rules from its peers: ${missed.join('; ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** The rules and the genesis a chain stored in `path` holds; none for a new data folder. */
function storedRules(
  path: string,
): { genesis: string; settings: Partial<ChainSettings> } | undefined {
  const store = SeedStore.open(path);
  try {
    const genesis = store.headers()[0];
    const json = store.meta('settings');
    if (!genesis || !json) return undefined;
    const kept = JSON.parse(json) as Record<string, unknown>;
    const all = chainSettingsFromJson(kept);
    // Only what it stored: rules kept later are taken from the peer when it is opened.
    const settings = Object.fromEntries(
      Object.keys(kept)
        .filter((key) => key in all)
        .map((key) => [key, all[key as keyof ChainSettings]]),
    ) as Partial<ChainSettings>;
    return { genesis: genesis.hash, settings };
  } finally {
    store.close();
  }
}

/**
 * The reason this seed may not follow a peer on `rules`, or undefined when it may:
 * another genesis, or rules it was given or has stored that the peer's differ from.
 */
export function refusal(
  rules: NetworkRules,
  genesis: string,
  given: Partial<ChainSettings>,
  stored: { genesis: string; settings: Partial<ChainSettings> } | undefined,
): string | undefined {
  for (const [what, here] of [
    ['genesis block', genesis],
    ["stored chain's genesis block", stored?.genesis],
  ] as const) {
    if (here !== undefined && here !== rules.genesis) {
      return `this seed's ${what} differs from its peer's: ${here} here, ${rules.genesis} there`;
    }
  }
  const differ = ruleDifferences(given, rules.settings);
  if (differ.length > 0) return `this seed's rules differ from its peer's: ${differ.join('; ')}`;
  const kept = stored ? ruleDifferences(stored.settings, rules.settings) : [];
  if (kept.length > 0) {
    return `this seed's stored chain keeps other rules than its peer's: ${kept.join('; ')}`;
  }
  return undefined;
}

/** Checks the peer's rules, then opens the seed and starts following; throws `RulesDiffer`. */
export async function startFollowerSeed(options: FollowerSeedOptions): Promise<SecondSeed> {
  const { config, log } = options;
  const peers = config.peers.map((url) => new Node(options.http, url, 10_000));
  const rules = await askPeers(peers, options.peerWaitMs ?? 30_000, options.clock);
  const founding = loadFounding();
  const databasePath = join(config.data, seedChainFile);
  const reason = refusal(rules, founding[0]!.hash, config.chain, storedRules(databasePath));
  if (reason !== undefined) throw new RulesDiffer(reason);
  const seed = await openSecondSeed({
    peers: config.peers,
    ...(config.tuning.peerBanSeconds !== undefined && {
      peerBanMs: config.tuning.peerBanSeconds * 1000,
    }),
    port: config.port,
    host: config.bind,
    databasePath,
    chain: {
      settings: rules.settings,
      treasury: rules.treasury,
      harbourmaster: rules.harbourmaster,
      founding,
      lookAlikesClashFrom: rules.settings.nameSkeletonActivation,
      registrarSeatsFrom: rules.settings.registrarSeatsActivation,
      log,
    },
    timestamps: config.timestamps,
    clock: options.clock,
    http: options.http,
    followMs: config.tuning.followMs ?? 1000,
    extraParams: rules.extraParams,
    verifier: options.verifier,
  });
  seed.start();
  return seed;
}
