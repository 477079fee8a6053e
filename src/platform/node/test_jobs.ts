/** A job table for the worker runner's own tests. */
import type { WorkerContext, WorkerJob } from '../types.js';

export const jobs: Record<string, WorkerJob> = {
  echo: ((arg: unknown) => arg) as WorkerJob,
  fail: ((message: string) => {
    throw new Error(message);
  }) as WorkerJob,
  /** Spins until told the time is up; only an abort ends it early. */
  spin: ((ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      // busy on purpose: a job that never yields
    }
    return 'spun';
  }) as WorkerJob,
  codecWidth: (async (bytes: Uint8Array, context: WorkerContext) => {
    const image = await context.imageCodec.decode(bytes);
    return image?.width ?? -1;
  }) as WorkerJob,
  /** Which thread ran it, to see the pool reuse its workers. */
  thread: (async () => (await import('node:worker_threads')).threadId) as WorkerJob,
};
