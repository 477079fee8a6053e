/**
 * The claim work spread over background workers: tries per second with one worker and with
 * one per core, on the same search in the same run, and the speed-up between them. The
 * target is never met (256 bits), so every run makes exactly the same number of tries.
 */
import { availableParallelism } from 'node:os';
import { claim } from './claim_fixture.js';
import { appJobs } from '../src/platform/node/platform.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import { searchClaimWork } from '../src/session/claim_search.js';
import { sized } from './size.js';

/** Tries per second of the best of three runs of `tries` tries. */
async function rate(runner: NodeWorkerRunner, tries: number): Promise<number> {
  // Start every worker before timing: a worker's start-up is paid once per app run.
  await searchClaimWork(runner, claim, 256, { end: runner.parallelism * 1024, rangeSize: 1024 });
  let best = 0;
  for (let round = 0; round < sized(3, 1); round++) {
    const start = performance.now();
    await searchClaimWork(runner, claim, 256, { end: tries });
    best = Math.max(best, (tries / (performance.now() - start)) * 1000);
  }
  return best;
}

export default async function (): Promise<void> {
  const cores = availableParallelism();
  const one = new NodeWorkerRunner(appJobs, 1);
  const all = new NodeWorkerRunner(appJobs, cores);
  try {
    const single = await rate(one, sized(1 << 21, 1 << 14));
    const spread = await rate(all, sized(Math.max(1 << 21, cores << 19), cores << 12));
    const perSecond = (n: number): string => `${Math.round(n / 1000)}k/s`;
    console.log(`claim tries, 1 worker:       ${perSecond(single)}`);
    console.log(`claim tries, ${cores} workers:`.padEnd(29) + perSecond(spread));
    console.log(`speed-up: ${(spread / single).toFixed(2)}x on ${cores} cores`);
  } finally {
    await Promise.all([one.close(), all.close()]);
  }
}
