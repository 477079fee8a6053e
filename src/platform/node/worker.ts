/**
 * Background workers on worker_threads. A small pool of workers stays alive between jobs
 * (starting one costs far more than a claim range takes), each running one job at a time;
 * idle workers do not keep the process alive. Arguments and results are copied by the
 * structured clone, as between a phone's isolates.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerRunner } from '../types.js';

interface Pending {
  job: string;
  arg: unknown;
  signal: AbortSignal | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Running {
  task: Pending;
  onAbort: () => void;
}

interface Slot {
  worker: Worker;
  running: Running | undefined;
}

type Answer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/**
 * A module beside `base` by its name without the extension: the sources name TypeScript
 * files, and the same code built to JavaScript (the seed's build) names the built ones.
 */
export function moduleBeside(base: string, path: string): URL {
  return new URL(path + (base.endsWith('.ts') ? '.ts' : '.js'), base);
}

const entry = moduleBeside(import.meta.url, './worker_entry');

/**
 * The sources are TypeScript, which a worker thread cannot load by itself: a small module
 * installs tsx's loader in the worker first and then imports the real entry. Built to
 * JavaScript, the entry runs as it is.
 */
function bootstrap(): URL {
  if (entry.pathname.endsWith('.js')) return entry;
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(join(tsx, 'dist/esm/api/index.mjs')).href;
  const code =
    `import { register } from ${JSON.stringify(loader)};\n` +
    `register();\n` +
    `await import(${JSON.stringify(entry.href)});\n`;
  return new URL('data:text/javascript,' + encodeURIComponent(code));
}

/** The error of a job that failed inside its worker, with the job's message. */
export class WorkerJobError extends Error {
  override name = 'WorkerJobError';
}

/** The error of a job ended by its caller. */
export class WorkerAborted extends Error {
  override name = 'WorkerAborted';
  constructor() {
    super('the background work was stopped');
  }
}

export class NodeWorkerRunner implements WorkerRunner {
  readonly parallelism: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  /** `jobsModule` is the URL of a module exporting `jobs`, the table of named jobs. */
  constructor(
    private readonly jobsModule: URL | string,
    parallelism = availableParallelism(),
  ) {
    this.parallelism = Math.max(1, parallelism);
  }

  run<T = unknown>(job: string, arg: unknown, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new WorkerAborted());
        return;
      }
      this.queue.push({ job, arg, signal, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Ends every worker; queued and running jobs are rejected. */
  async close(): Promise<void> {
    for (const task of this.queue.splice(0)) task.reject(new WorkerAborted());
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map(async (slot) => {
        const running = slot.running;
        this.finish(slot, undefined);
        running?.task.reject(new WorkerAborted());
        await slot.worker.terminate();
      }),
    );
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.running === undefined);
      if (!slot && this.slots.length < this.parallelism) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift() as Pending;
      if (task.signal?.aborted) {
        task.reject(new WorkerAborted());
        continue;
      }
      this.start(slot, task);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(bootstrap(), {
      workerData: { jobsModule: String(this.jobsModule) },
    });
    const slot: Slot = { worker, running: undefined };
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const running = slot.running;
      if (!running) return;
      this.finish(slot, undefined);
      if (answer.ok) running.task.resolve(answer.result);
      else running.task.reject(new WorkerJobError(answer.error));
      this.pump();
    });
    const lost = (error: unknown): void => {
      const running = slot.running;
      this.drop(slot);
      if (running) {
        this.finish(slot, undefined);
        running.task.reject(error instanceof Error ? error : new WorkerJobError(String(error)));
      }
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) =>
      lost(new WorkerJobError(`the background worker stopped (${code})`)),
    );
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, task: Pending): void {
    const onAbort = (): void => {
      if (slot.running?.task !== task) return;
      this.finish(slot, undefined);
      this.drop(slot);
      void slot.worker.terminate();
      task.reject(new WorkerAborted());
      this.pump();
    };
    task.signal?.addEventListener('abort', onAbort, { once: true });
    slot.running = { task, onAbort };
    // A busy worker keeps the process alive until its job is done, as a job's caller waits.
    slot.worker.ref();
    slot.worker.postMessage({ id: this.nextId++, job: task.job, arg: task.arg });
  }

  private finish(slot: Slot, next: Running | undefined): void {
    const running = slot.running;
    if (running) running.task.signal?.removeEventListener('abort', running.onAbort);
    slot.running = next;
    if (!next) slot.worker.unref();
  }

  private drop(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }
}
