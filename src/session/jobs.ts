/**
 * The app's table of background jobs, by name. A worker loads this module and runs one job
 * per request on a copied argument, so each job is a plain function of plain data.
 */
import { grindClaim, type ClaimRange } from '../core/claim_work.js';
import type { WorkerJob } from '../platform/types.js';
import { shrinkPhotoInIsolate } from '../core/photo.js';

export interface GrindMessage {
  tx: Record<string, unknown>;
  bits: number;
  range?: ClaimRange;
}

/** The claim work search on a worker: the smallest nonce of the range that meets the target. */
export function _grindInIsolate(message: GrindMessage): number | null {
  const copy = { ...message.tx, payload: { ...(message.tx.payload as object) } };
  return message.range
    ? grindClaim(copy, message.bits, message.range)
    : grindClaim(copy, message.bits);
}

export const jobs: Record<string, WorkerJob> = {
  grindClaim: _grindInIsolate as WorkerJob,
  shrinkPhoto: shrinkPhotoInIsolate as WorkerJob,
};
