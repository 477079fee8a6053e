import { afterAll, describe, expect, it } from 'vitest';
import { grindClaim } from '../../core/claim_work.js';
import { FakeImageCodec } from './image.js';
import { appJobs } from './platform.js';
import { NodeWorkerRunner, WorkerAborted, WorkerJobError } from './worker.js';

const runner = new NodeWorkerRunner(new URL('./test_jobs.ts', import.meta.url), 2);
const app = new NodeWorkerRunner(appJobs, 1);
afterAll(async () => {
  await runner.close();
  await app.close();
});

describe('the worker runner', () => {
  it('runs a job on a copy of its argument and copies the result back', async () => {
    const arg = { big: 2n ** 70n, bytes: new Uint8Array([1, 2, 3]), list: [1, 'two'] };
    const result = await runner.run<typeof arg>('echo', arg);
    expect(result).toEqual(arg);
    expect(result).not.toBe(arg);
  });

  it.each([
    ['a job that throws', 'fail', 'boom', 'boom'],
    ['a job that is not in the table', 'nothing', null, 'no background job named nothing'],
  ])('%s rejects with its message', async (_name, job, arg, message) => {
    const failure = runner.run(job, arg);
    await expect(failure).rejects.toBeInstanceOf(WorkerJobError);
    await expect(failure).rejects.toThrow(message);
  });

  it('runs jobs side by side on separate threads and reuses them', async () => {
    const [a, b] = await Promise.all([runner.run('thread', 50), runner.run('thread', 50)]);
    expect(a).not.toBe(b);
    expect([a, b]).toContain(await runner.run('thread', 0));
  });

  it('an abort ends a job that never yields, and the runner keeps working', async () => {
    const controller = new AbortController();
    const spinning = runner.run('spin', 60_000, controller.signal);
    setTimeout(() => controller.abort(), 100);
    await expect(spinning).rejects.toBeInstanceOf(WorkerAborted);
    await expect(runner.run('echo', 'after')).resolves.toBe('after');
    const aborted = new AbortController();
    aborted.abort();
    await expect(runner.run('echo', 1, aborted.signal)).rejects.toBeInstanceOf(WorkerAborted);
  });

  it('closing rejects the jobs still running or queued', async () => {
    const closing = new NodeWorkerRunner(new URL('./test_jobs.ts', import.meta.url), 1);
    const running = expect(closing.run('spin', 60_000)).rejects.toBeInstanceOf(WorkerAborted);
    const queued = expect(closing.run('echo', 1)).rejects.toBeInstanceOf(WorkerAborted);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await closing.close();
    await Promise.all([running, queued]);
  });

  it('gives a job the worker’s image codec', async () => {
    await expect(runner.run('codecWidth', FakeImageCodec.picture(640, 480))).resolves.toBe(640);
  });

  it('runs the app’s claim work exactly as it runs here', async () => {
    const tx = () => ({
      type: 'CLAIM_STARTER',
      from: 'vorl1' + 'a'.repeat(48),
      nonce: 0,
      fee: 10000,
      chain_id: 'vorl-1',
      payload: { name: 'ada', work_nonce: 0 },
    });
    const message = { tx: tx(), bits: 8, range: { start: 0, end: 100_000 } };
    await expect(app.run('grindClaim', message)).resolves.toBe(grindClaim(tx(), 8));
  });
});
