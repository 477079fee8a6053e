import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import type { JobAnswer, JobRequest } from './job.worker.js';
import { copyError } from './worker_errors.js';
import { BrowserWorkers } from './workers.js';

type Job = (arg: never) => unknown;

/**
 * A stand-in for a Web Worker that runs jobs of a small table a moment after being asked;
 * "hang" never answers and "crash" kills the worker.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent<JobAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobsRun = 0;

  constructor(private readonly table: Record<string, Job>) {}

  postMessage(request: JobRequest): void {
    this.jobsRun += 1;
    setTimeout(() => {
      if (this.terminated || request.job === 'hang') return;
      const job = this.table[request.job];
      if (request.job === 'crash' || !job) {
        this.onerror?.({ message: 'the worker crashed', preventDefault() {} } as ErrorEvent);
        return;
      }
      let answer: JobAnswer;
      try {
        answer = { id: request.id, ok: true, result: job(request.arg as never) };
      } catch (error) {
        answer = { id: request.id, ok: false, error: copyError(error) };
      }
      this.onmessage?.({ data: answer } as MessageEvent<JobAnswer>);
    }, 1);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function pool(parallelism: number, table: Record<string, Job>) {
  const started: FakeWorker[] = [];
  const workers = new BrowserWorkers(() => {
    const worker = new FakeWorker(table);
    started.push(worker);
    return worker as unknown as Worker;
  }, parallelism);
  return { workers, started };
}

const table: Record<string, Job> = {
  double: ((n: number) => n * 2) as Job,
  refuse: (() => {
    throw new StateError('cannot grind this claim');
  }) as Job,
};

describe('BrowserWorkers', () => {
  it('runs many jobs on at most one worker per lane, reusing them', async () => {
    const { workers, started } = pool(2, table);
    const results = await Promise.all([1, 2, 3, 4, 5].map((n) => workers.run<number>('double', n)));
    expect(results).toEqual([2, 4, 6, 8, 10]);
    expect(started).toHaveLength(2);
    expect(started.reduce((sum, worker) => sum + worker.jobsRun, 0)).toBe(5);
  });

  it('hands back a failed job as the same kind of error', async () => {
    const { workers } = pool(1, table);
    const failure = await workers.run('refuse', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: cannot grind this claim');
  });

  it('ends the worker of an aborted job and goes on with the next one', async () => {
    const { workers, started } = pool(1, table);
    const stop = new AbortController();
    const stuck = workers.run('hang', null, stop.signal).catch((e: unknown) => e);
    const next = workers.run<number>('double', 21);
    stop.abort(new Error('the user left'));
    expect(String(await stuck)).toBe('Error: the user left');
    expect(started[0]?.terminated).toBe(true);
    expect(await next).toBe(42);
    expect(started).toHaveLength(2);
  });

  it('rejects the job of a worker that died, and replaces the worker', async () => {
    const { workers, started } = pool(1, table);
    await expect(workers.run('crash', null)).rejects.toThrow('the worker crashed');
    expect(await workers.run<number>('double', 4)).toBe(8);
    expect(started).toHaveLength(2);
  });
});
