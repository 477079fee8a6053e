import { describe, it, expect, afterAll } from 'vitest';
import fc from 'fast-check';
import { StateError } from '../core/errors.js';
import { buildTx, grindClaim, txid, type Tx } from '../core/tx.js';
import { appJobs } from '../platform/node/platform.js';
import { NodeWorkerRunner } from '../platform/node/worker.js';
import type { WorkerRunner } from '../platform/types.js';
import { searchClaimWork } from './claim_search.js';
import { _grindInIsolate, type GrindMessage } from './jobs.js';

function claim(name: string): Tx {
  return buildTx('CLAIM_STARTER', 'vorl1' + '3c'.repeat(24), 7, 10000, {
    name,
    kind: 'person',
    model_family: '',
    operator: '',
    description: '',
    enc_pub: 'ab'.repeat(32),
    work_nonce: 0,
  });
}

/** The plain search on this thread: the answer every split must agree with. */
function reference(tx: Tx, bits: number): number {
  return grindClaim({ ...tx, payload: { ...tx.payload } }, bits);
}

/**
 * Runs the job in this process but hands the answers of each batch back in reverse order,
 * so a higher range always finishes before the lower ones given out with it.
 */
class ReversingRunner implements WorkerRunner {
  calls = 0;
  private batch: (() => void)[] = [];

  constructor(readonly parallelism: number) {}

  run<T>(job: string, arg: unknown): Promise<T> {
    this.calls += 1;
    expect(job).toBe('grindClaim');
    const result = _grindInIsolate(arg as GrindMessage);
    return new Promise<T>((resolve) => {
      if (this.batch.length === 0) setImmediate(() => this.flush());
      this.batch.push(() => resolve(result as T));
    });
  }

  private flush(): void {
    const batch = this.batch.reverse();
    this.batch = [];
    for (const answer of batch) answer();
  }
}

describe('searchClaimWork', () => {
  it('finds the smallest nonce however the ranges are cut and finish', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 12 }),
        fc.integer({ min: 1, max: 10 }),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 1, max: 6 }),
        async (name, bits, rangeSize, lanes) => {
          const tx = claim(name);
          const found = await searchClaimWork(new ReversingRunner(lanes), tx, bits, { rangeSize });
          expect(found).toBe(reference(tx, bits));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('leaves the caller’s claim as it was', async () => {
    const tx = claim('Ann');
    tx.payload.work_nonce = 5;
    const before = structuredClone(tx);
    await searchClaimWork(new ReversingRunner(3), tx, 6, { rangeSize: 16 });
    expect(tx).toEqual(before);
  });

  it('takes nonce 0 without any worker when no work is asked for', async () => {
    const runner = new ReversingRunner(4);
    expect(await searchClaimWork(runner, claim('Ann'), 0)).toBe(0);
    expect(runner.calls).toBe(0);
  });

  it('gives null when no nonce below the end meets the target', async () => {
    const runner = new ReversingRunner(2);
    expect(await searchClaimWork(runner, claim('Ann'), 256, { rangeSize: 100, end: 450 })).toBe(
      null,
    );
    expect(runner.calls).toBe(5);
  });

  it('refuses a claim it cannot work before any worker starts', async () => {
    const runner = new ReversingRunner(2);
    const tx = claim('Ann');
    tx.payload.extra = { work_nonce: 0 };
    const search = searchClaimWork(runner, tx, 8);
    await expect(search).rejects.toThrow(StateError);
    await expect(search).rejects.toThrow('cannot grind this claim');
    expect(runner.calls).toBe(0);
  });

  it('fails with the error of a failing worker', async () => {
    const failing: WorkerRunner = {
      parallelism: 2,
      run: () => Promise.reject(new Error('the background worker stopped (1)')),
    };
    await expect(searchClaimWork(failing, claim('Ann'), 8)).rejects.toThrow(
      'the background worker stopped (1)',
    );
  });

  describe('on worker threads', () => {
    const runner = new NodeWorkerRunner(appJobs, 3);
    afterAll(() => runner.close());

    it('agrees with the plain search and meets the target', async () => {
      const tx = claim('Bo "work_nonce":0');
      const found = await searchClaimWork(runner, tx, 12, { rangeSize: 1024 });
      expect(found).toBe(reference(tx, 12));
      tx.payload.work_nonce = found;
      expect(txid(tx).slice(0, 3)).toBe('000');
    });
  });
});
