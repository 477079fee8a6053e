/**
 * Signature checks off a seed's event loop. Under a crowd of clients the checks are most of
 * what a seed's main thread does; here they go to a few worker threads, gathered into
 * batches so that one message carries many of them. The workers run the same verifier as
 * the main thread would (`verify_jobs.ts`), so every signature is judged alike.
 */
import { verify } from '../src/core/crypto.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import type { SignatureCheck } from './verify_jobs.js';

/** Checks one Ed25519 signature over `message`, resolving false for a bad one. */
export type Verifier = (pubkey: string, message: Uint8Array, sig: string) => Promise<boolean>;

interface Waiting {
  check: SignatureCheck;
  resolve(valid: boolean): void;
}

/** A batch waits at most one turn of the event loop; a full one goes at once. */
const batchMost = 64;

export class VerifyPool {
  private readonly runner: NodeWorkerRunner;
  private waiting: Waiting[] = [];
  private scheduled = false;
  private closed = false;

  constructor(threads: number) {
    this.runner = new NodeWorkerRunner(new URL('./verify_jobs.ts', import.meta.url), threads);
  }

  readonly verify: Verifier = (pubkey, message, sig) =>
    new Promise((resolve) => {
      this.waiting.push({ check: [pubkey, message, sig], resolve });
      if (this.waiting.length >= batchMost) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });

  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await this.runner.close();
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    const checks = batch.map((waiting) => waiting.check);
    const answered = this.closed
      ? Promise.reject(new Error('closed'))
      : this.runner.run<boolean[]>('verifyBatch', checks);
    answered.then(
      (valid) => batch.forEach((waiting, i) => waiting.resolve(valid[i] === true)),
      // A worker lost (or the pool closing) must not turn a signature into a refusal:
      // the same check runs here instead.
      () => {
        for (const { check, resolve } of batch) void verify(...check).then(resolve);
      },
    );
  }
}
