/**
 * The claim work spread over the platform's background workers.
 *
 * The nonces are cut into ranges handed out in order, one per free worker. A hit in one
 * range is the answer only once every lower range has come back empty: a later range can
 * finish first, and a claim must carry the smallest nonce that meets the target (the chain
 * does not ask for it, but it makes the claim the same whichever machine worked it). Ranges
 * above a hit are no longer handed out; those already running finish on their own, which
 * takes a few milliseconds and keeps the workers alive for the next job.
 */
import { grindClaim } from '../core/claim_work.js';
import type { Tx } from '../core/tx.js';
import type { WorkerRunner } from '../platform/types.js';
import type { GrindMessage } from './jobs.js';

/** The worker job that searches one range (see jobs.ts). */
export const grindJob = 'grindClaim';

/**
 * Tries per range: big enough that a worker spends far longer hashing than passing
 * messages, small enough that the lowest hit is settled soon after it is found.
 */
export const claimRangeSize = 1 << 16;

export interface ClaimSearchOptions {
  rangeSize?: number;
  /** Search only below this nonce; with no hit the search gives null. */
  end?: number;
}

function copyOf(tx: Tx): Tx {
  return { ...tx, payload: { ...tx.payload } };
}

/**
 * The smallest "work_nonce" that gives `tx` at least `bits` leading zero bits in its id.
 * `tx` itself is not changed: the workers get copies.
 */
export function searchClaimWork(
  workers: WorkerRunner,
  tx: Tx,
  bits: number,
  options?: ClaimSearchOptions & { end?: undefined },
): Promise<number>;
export function searchClaimWork(
  workers: WorkerRunner,
  tx: Tx,
  bits: number,
  options: ClaimSearchOptions,
): Promise<number | null>;
export async function searchClaimWork(
  workers: WorkerRunner,
  tx: Tx,
  bits: number,
  { rangeSize = claimRangeSize, end = Number.MAX_SAFE_INTEGER }: ClaimSearchOptions = {},
): Promise<number | null> {
  // An empty range checks the claim's text and the difficulty here, so a claim that cannot
  // be worked fails with its own error before any worker starts.
  grindClaim(copyOf(tx), bits, { start: 0, end: 0 });
  if (bits <= 0) return grindClaim(copyOf(tx), bits, { start: 0, end });

  const size = Math.max(1, Math.floor(rangeSize));
  const lanes = Math.max(1, workers.parallelism);
  const ranges = Math.ceil(end / size);

  return new Promise<number | null>((resolve, reject) => {
    /** What each range gave, by index: a nonce, null for none, undefined while running. */
    const results: (number | null | undefined)[] = [];
    let next = 0;
    let lowestOpen = 0;
    let firstHit = Infinity;
    let running = 0;
    let over = false;

    const settle = (): void => {
      while (lowestOpen < next && results[lowestOpen] !== undefined) {
        const found = results[lowestOpen];
        if (found !== null && found !== undefined) {
          over = true;
          resolve(found);
          return;
        }
        lowestOpen += 1;
      }
      if (lowestOpen >= ranges && running === 0) {
        over = true;
        resolve(null);
      }
    };

    const pump = (): void => {
      while (!over && running < lanes && next < ranges && next < firstHit) {
        const index = next++;
        const start = index * size;
        const message: GrindMessage = {
          tx: copyOf(tx),
          bits,
          range: { start, end: Math.min(end, start + size) },
        };
        running += 1;
        workers.run<number | null>(grindJob, message).then(
          (found) => {
            running -= 1;
            if (over) return;
            results[index] = found;
            if (found !== null) firstHit = Math.min(firstHit, index);
            settle();
            pump();
          },
          (error: unknown) => {
            running -= 1;
            if (over) return;
            over = true;
            reject(error);
          },
        );
      }
    };

    pump();
    settle();
  });
}
