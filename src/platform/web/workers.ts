/**
 * Background jobs on Web Workers. A small pool of workers, one per core, stays alive
 * between jobs (the claim work comes as many short ranges, and starting a worker costs
 * more than a range takes); each runs one job at a time. A worker shares no memory with
 * the page: it takes a structured copy of the argument and hands back a copy of the result.
 */
import type { WorkerRunner } from '../types.js';
import type { JobAnswer, JobRequest } from './job.worker.js';
import { restoreError } from './worker_errors.js';

interface Task {
  job: string;
  arg: unknown;
  signal: AbortSignal | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Slot {
  worker: Worker;
  task: Task | undefined;
  id: number;
  onAbort: (() => void) | undefined;
}

function startWorker(): Worker {
  return new Worker(new URL('./job.worker.ts', import.meta.url), { type: 'module' });
}

function stopped(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error('the background work was stopped');
}

export class BrowserWorkers implements WorkerRunner {
  readonly parallelism: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 0;

  constructor(
    private readonly start: () => Worker = startWorker,
    parallelism = navigator.hardwareConcurrency || 1,
  ) {
    this.parallelism = Math.max(1, parallelism);
  }

  run<T = unknown>(job: string, arg: unknown, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(stopped(signal));
        return;
      }
      this.queue.push({ job, arg, signal, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => candidate.task === undefined);
      if (!slot && this.slots.length < this.parallelism) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift() as Task;
      if (task.signal?.aborted) {
        task.reject(stopped(task.signal));
        continue;
      }
      this.begin(slot, task);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: this.start(), task: undefined, id: -1, onAbort: undefined };
    slot.worker.onmessage = (event: MessageEvent<JobAnswer>) => {
      const answer = event.data;
      const task = slot.task;
      if (!task || answer.id !== slot.id) return;
      this.end(slot);
      if (answer.ok) task.resolve(answer.result);
      else task.reject(restoreError(answer.error));
      this.pump();
    };
    slot.worker.onerror = (event) => {
      event.preventDefault();
      const task = slot.task;
      this.drop(slot);
      task?.reject(new Error(event.message || 'the background worker stopped'));
      this.pump();
    };
    this.slots.push(slot);
    return slot;
  }

  private begin(slot: Slot, task: Task): void {
    slot.task = task;
    slot.id = this.nextId++;
    if (task.signal) {
      // A job cannot be interrupted inside its worker: stopping it ends the worker.
      slot.onAbort = () => {
        if (slot.task !== task) return;
        this.drop(slot);
        task.reject(stopped(task.signal));
        this.pump();
      };
      task.signal.addEventListener('abort', slot.onAbort, { once: true });
    }
    const request: JobRequest = { id: slot.id, job: task.job, arg: task.arg };
    slot.worker.postMessage(request);
  }

  private end(slot: Slot): void {
    if (slot.onAbort) slot.task?.signal?.removeEventListener('abort', slot.onAbort);
    slot.task = undefined;
    slot.onAbort = undefined;
  }

  private drop(slot: Slot): void {
    this.end(slot);
    slot.worker.terminate();
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
  }
}
