/**
 * Signature checks off a seed's event loop. Under a crowd of clients the checks are most of
 * what a seed's main thread does; here they go to a few worker threads, gathered into
 * batches so that one message carries many of them. The workers run the same verifier as
 * the main thread would (`verify_jobs.ts`), so every signature is judged alike.
 */
import { verify } from '../src/core/crypto.js';
import { NodeWorkerRunner, moduleBeside } from '../src/platform/node/worker.js';
import type { SignatureBatch } from './verify_jobs.js';

/** Checks one Ed25519 signature over `message`, resolving false for a bad one. */
export type Verifier = (pubkey: string, message: Uint8Array, sig: string) => Promise<boolean>;

interface Waiting {
  pubkey: string;
  message: Uint8Array;
  sig: string;
  resolve(valid: boolean): void;
}

/**
 * A batch waits at most one turn of the event loop, and a full one goes at once, unless
 * every worker is busy: then the checks wait until one is free.
 */
const batchMost = 64;

export class VerifyPool {
  private readonly runner: NodeWorkerRunner;
  private waiting: Waiting[] = [];
  private scheduled = false;
  private closed = false;
  private busy = 0;

  constructor(private readonly threads: number) {
    this.runner = new NodeWorkerRunner(moduleBeside(import.meta.url, './verify_jobs'), threads);
  }

  readonly verify: Verifier = (pubkey, message, sig) =>
    new Promise((resolve) => {
      this.waiting.push({ pubkey, message, sig, resolve });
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
    // What gathered while every worker was busy goes out in batches of the usual size, one
    // to each free worker: handed to one worker whole, it would leave the others idle.
    while (this.waiting.length > 0 && (this.busy < this.threads || this.closed)) {
      this.send(this.waiting.splice(0, batchMost));
    }
  }

  private send(batch: Waiting[]): void {
    this.busy++;
    const answered = this.closed
      ? Promise.reject(new Error('closed'))
      : this.runner.run<boolean[]>('verifyBatch', pack(batch));
    const settled = (): void => {
      this.busy--;
      this.flush();
    };
    answered.then(
      (valid) => {
        batch.forEach((waiting, i) => waiting.resolve(valid[i] === true));
        settled();
      },
      // A worker lost (or the pool closing) must not turn a signature into a refusal:
      // the same check runs here instead.
      () => {
        for (const { pubkey, message, sig, resolve } of batch) {
          void verify(pubkey, message, sig).then(resolve);
        }
        settled();
      },
    );
  }
}

function pack(batch: readonly Waiting[]): SignatureBatch {
  let length = 0;
  for (const waiting of batch) length += waiting.message.length;
  const messages = new Uint8Array(length);
  const ends: number[] = [];
  let end = 0;
  for (const waiting of batch) {
    messages.set(waiting.message, end);
    end += waiting.message.length;
    ends.push(end);
  }
  return {
    pubkeys: batch.map((waiting) => waiting.pubkey),
    sigs: batch.map((waiting) => waiting.sig),
    messages,
    ends,
  };
}
