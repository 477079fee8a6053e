/**
 * The signature check a seed's verify workers run: the core's own `verify` over the
 * platform's strict native verifier, exactly what the seed would run on its main thread.
 */
import { useCryptoSeam, verify } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import type { WorkerJob } from '../src/platform/types.js';

useCryptoSeam(nodeCrypto);

/**
 * Signatures to check, packed: the signed bytes of all of them in one buffer, so that a
 * batch crosses to the worker as a handful of objects rather than one for each.
 */
export interface SignatureBatch {
  pubkeys: string[];
  sigs: string[];
  /** Every message, one after another; message i ends at ends[i]. */
  messages: Uint8Array;
  ends: number[];
}

function verifyBatch(batch: SignatureBatch): Promise<boolean[]> {
  return Promise.all(
    batch.pubkeys.map((pubkey, i) =>
      verify(
        pubkey,
        batch.messages.subarray(i === 0 ? 0 : batch.ends[i - 1], batch.ends[i]),
        batch.sigs[i]!,
      ),
    ),
  );
}

export const jobs: Record<string, WorkerJob> = { verifyBatch: verifyBatch as WorkerJob };
