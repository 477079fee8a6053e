/**
 * What a farm of free keys gets from the treasury: the starters one machine claims in a
 * minute on all its cores at the network's default claim work (a short run of real claims,
 * scaled to a minute, beside the rate the same run's tries per second predict), the VORL
 * that pays and how long the first starter epoch lasts at that rate; against it, the time
 * one core takes for one claim, which a phone's claim is near. Then the founding seats
 * that cliques of four fresh keys, each writing to the others, take by claim and by
 * application letter.
 */
import { availableParallelism } from 'node:os';
import { formatVorl } from '../src/core/units.js';
import { buildTx } from '../src/core/tx.js';
import { appJobs } from '../src/platform/node/platform.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import { searchClaimWork } from '../src/session/claim_search.js';
import { defaultChainSettings } from '../devnet/settings.js';
import { applyForSeat, nodeAt, startTestnet, writingClique } from '../devnet/testing.js';
import { claim } from './claim_fixture.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const bits = sized(defaultChainSettings.starterClaimWorkBits, 8);
const starter = defaultChainSettings.starterAmount;
const epochClaims = defaultChainSettings.starterHalvingClaims;

/** Tries per second over `tries` tries that never meet the target, after a warm-up. */
async function triesPerSecond(runner: NodeWorkerRunner, tries: number): Promise<number> {
  await searchClaimWork(runner, claim, 256, { end: runner.parallelism * 1024, rangeSize: 1024 });
  const start = performance.now();
  await searchClaimWork(runner, claim, 256, { end: tries });
  return (tries / (performance.now() - start)) * 1000;
}

/** Real claims, one after another, each spread over every worker, for `ms`. */
async function claimsFor(runner: NodeWorkerRunner, ms: number): Promise<{ n: number; ms: number }> {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    const tx = buildTx('CLAIM_STARTER', claim.from, 0, claim.fee, {
      ...claim.payload,
      name: `Farm ${n}`,
      work_nonce: 0,
    });
    await searchClaimWork(runner, tx, bits);
    n += 1;
  }
  return { n, ms: performance.now() - start };
}

async function starters(): Promise<void> {
  const cores = availableParallelism();
  const one = new NodeWorkerRunner(appJobs, 1);
  const all = new NodeWorkerRunner(appJobs, cores);
  try {
    const single = await triesPerSecond(one, sized(1 << 22, 1 << 14));
    const spread = await triesPerSecond(all, sized(cores << 21, cores << 12));
    const run = await claimsFor(all, sized(20_000, 200));
    const perMinute = (run.n / run.ms) * 60_000;
    const expected = (spread * 60) / 2 ** bits;
    const oneCoreSeconds = 2 ** bits / single;
    const epochMinutes = epochClaims / expected;
    const k = (n: number): string => `${Math.round(n / 1000)}k/s`;
    console.log(`claim work: ${bits} bits, ${2 ** bits} tries a claim on average`);
    console.log(`claim tries: ${k(single)} on one core, ${k(spread)} on ${cores} cores`);
    console.log(
      `one claim on one core: ${oneCoreSeconds.toFixed(1)} s ${goal('at most 8 s', oneCoreSeconds <= 8)}`,
    );
    console.log(
      `starters a minute, ${cores} cores: ${Math.round(perMinute)} (${run.n} in ${(run.ms / 1000).toFixed(1)} s); ${Math.round(expected)} by the tries`,
    );
    console.log(`VORL a minute: ${formatVorl(BigInt(Math.round(expected)) * starter)}`);
    console.log(
      `first starter epoch (${epochClaims} claims): ${Math.round(epochMinutes)} minutes ${goal('at least 30 minutes', epochMinutes >= 30)}`,
    );
  } finally {
    await Promise.all([one.close(), all.close()]);
  }
}

async function seats(): Promise<void> {
  const net = await startTestnet();
  try {
    const node = nodeAt(net.seeds[0]);
    const hmKey = ((await node.account(net.harbourmaster)).llm as { enc_pub: string }).enc_pub;
    const cliques = sized(50, 2);
    const started = performance.now();
    const keys = (
      await Promise.all(
        Array.from({ length: cliques }, (_, i) => writingClique(net, 4, `Farm ${i}`)),
      )
    ).flat();
    await Promise.all(keys.map((key) => key.claimGrant('founding').catch(() => undefined)));
    await Promise.all(keys.map((key) => applyForSeat(net, key, hmKey)));
    await net.mine(1);
    const taken = Number((await node.params()).founding_seats_taken);
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(
      `seats taken by ${cliques} cliques of 4 fresh keys, by claim and by letter, in ${seconds} s: ${taken} of ${defaultChainSettings.foundingSlots} ${goal('0', taken === 0)}`,
    );
  } finally {
    await net.stop();
  }
}

export default async function (): Promise<void> {
  await starters();
  await seats();
}
