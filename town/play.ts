/** A whole run of the town: the network, the phones of each policy, the day, the figures. */
import { join } from 'node:path';
import { startDevnet } from '../devnet/start.js';
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { SimulatedRadio } from '../src/platform/node/radio.js';
import { figuresOf, type Figures } from './figures.js';
import { TownPhones } from './phones.js';
import { policies, type Policy } from './policy.js';
import { Random } from './random.js';
import { runTowns } from './run.js';
import { TownCrypto } from './seeded_crypto.js';
import type { TownOptions } from './town_world.js';
import type { World } from './world.js';

export interface TownRun extends TownOptions {
  hours: number;
  /** Links a phone's radio holds at once. */
  links: number;
  /** The copies a note starts with where bottles go by copies (the app's own unless given). */
  noteCopies?: number;
}

/** Six in the morning, some days ago: the seeds take the phones' clock for their blocks. */
function morning(): number {
  const day = 86_400_000;
  return Math.floor(Date.now() / day) * day - 3 * day + 6 * 3_600_000;
}

export interface Played {
  policy: Policy;
  figures: Figures;
}

/**
 * Plays `world` on phones of each policy over one fresh local network. The phones' files
 * go under `store` when it is given, a directory for each policy.
 */
export async function play(
  world: World,
  {
    hours,
    seed,
    links,
    store,
    noteCopies,
  }: { hours: number; seed: number; links: number; store?: string; noteCopies?: number },
  log: (line: string) => void = () => {},
  only: readonly Policy[] = policies,
): Promise<Played[]> {
  const start = morning();
  const crypto = new TownCrypto(seed);
  useCryptoSeam(crypto.seam);
  const clock = new FakeClock(start - 600_000);
  const net = await startDevnet({
    ports: 0,
    clock,
    blockSeconds: 0,
    mineOnArrival: false,
    harbourmaster: false,
    followMs: 60_000,
    miningThreads: 4,
    chain: { starterClaimWorkBits: 2 },
  });
  const towns = only.map(
    (policy) =>
      new TownPhones(
        net,
        clock,
        new SimulatedRadio({ maxLinks: links, inTurn: true }),
        policy,
        crypto,
        store === undefined ? undefined : join(store, policy),
        noteCopies,
      ),
  );
  try {
    log(
      towns.length === 1
        ? `setting up ${world.phones} phones`
        : `setting up ${world.phones} phones for each of ${towns.length} policies`,
    );
    for (const town of towns) await town.open(world.phones, world.blackHoles);
    await net.mine(1);
    await net.synced();
    for (const town of towns) await town.ready();
    await clock.advance(Math.max(0, start - clock.now()));
    const fromHeight = net.nodes[0].chain.height + 1;
    log('the day begins');
    const records = await runTowns({
      net,
      clock,
      world,
      towns,
      minutes: Math.round(hours * 60),
      random: new Random(seed ^ 0x5eed),
      progress: (minute, records) =>
        log(
          `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')} in, ` +
            records
              .map(
                (r) =>
                  `${records.length === 1 ? '' : `${r.policy}: `}${r.letters.length} letters, ` +
                  `${Math.round(r.bytesSent / 1024)} KB carried`,
              )
              .join('; '),
        ),
    });
    return records.map((record, i) => ({
      policy: record.policy,
      figures: figuresOf(record, towns[i]!, net, {
        hours,
        fromHeight,
        blackHoles: world.blackHoles?.size ?? 0,
      }),
    }));
  } finally {
    for (const town of towns) await town.close();
    await net.stop();
    useCryptoSeam(nodeCrypto);
  }
}
