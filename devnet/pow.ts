/**
 * The proof-of-work search, spread over worker threads so that the seeds keep answering
 * while a block is being mined. Each worker tries every n-th nonce of a chunk; the caller
 * checks the header found with the core's own rules before it is used.
 *
 * The hashed text is the header's bytes with the nonce last (vorl|...|{nonce}), so the
 * workers get the text before the nonce and append the digits.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run with eval so that it needs no loader for TypeScript.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const sha = crypto.hash
  ? (data, encoding) => crypto.hash('sha256', data, encoding)
  : (data, encoding) => crypto.createHash('sha256').update(data).digest(encoding);
parentPort.on('message', ({ job, prefix, target, start, step, tries }) => {
  let nonce = start;
  for (let i = 0; i < tries; i++, nonce += step) {
    if (sha(sha(prefix + nonce, 'buffer'), 'hex') < target) {
      parentPort.postMessage({ job, nonce });
      return;
    }
  }
  parentPort.postMessage({ job, nonce: -1 });
});
`;

interface Answer {
  job: number;
  nonce: number;
}

const chunk = 20_000;

export function defaultMiningThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class PowPool {
  private readonly workers: Worker[];
  private job = 0;
  private closed = false;

  constructor(threads = defaultMiningThreads()) {
    this.workers = Array.from({ length: Math.max(1, threads) }, () => {
      const worker = new Worker(workerSource, { eval: true });
      worker.unref();
      return worker;
    });
  }

  /**
   * A nonce whose double SHA-256 of `prefix` + nonce, as 64 lower-case hex digits, is below
   * `target` (also 64 lower-case hex digits, so that text order is number order).
   */
  search(prefix: string, target: string): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the miner has stopped'));
    const job = ++this.job;
    const n = this.workers.length;
    return new Promise((resolve, reject) => {
      let base = 0;
      let waiting = 0;
      const cleanups: (() => void)[] = [];
      const finish = (run: () => void): void => {
        for (const cleanup of cleanups) cleanup();
        run();
      };
      const round = (): void => {
        if (this.closed || this.job !== job) {
          finish(() => reject(new Error('the search was abandoned')));
          return;
        }
        waiting = n;
        this.workers.forEach((worker, k) => {
          worker.postMessage({ job, prefix, target, start: base + k, step: n, tries: chunk });
        });
        base += n * chunk;
      };
      for (const worker of this.workers) {
        const onMessage = (answer: Answer): void => {
          if (answer.job !== job) return;
          if (answer.nonce >= 0) {
            this.job++; // the other workers' answers to this search are now stale
            finish(() => resolve(answer.nonce));
            return;
          }
          if (--waiting === 0) round();
        };
        const onError = (error: Error): void => finish(() => reject(error));
        const onExit = (): void => finish(() => reject(new Error('the miner has stopped')));
        worker.on('message', onMessage);
        worker.on('error', onError);
        worker.on('exit', onExit);
        cleanups.push(() => {
          worker.off('message', onMessage);
          worker.off('error', onError);
          worker.off('exit', onExit);
        });
      }
      round();
    });
  }

  /** Ask the search under way to end; it rejects. */
  abandon(): void {
    this.job++;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.job++;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
