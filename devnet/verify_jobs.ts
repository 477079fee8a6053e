/**
 * The signature check a seed's verify workers run: the core's own `verify` over the
 * platform's strict native verifier, exactly what the seed would run on its main thread.
 */
import { useCryptoSeam, verify } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import type { WorkerJob } from '../src/platform/types.js';

useCryptoSeam(nodeCrypto);

/** One signature to check: the signer's key and the signature in hex, and the signed bytes. */
export type SignatureCheck = [pubkey: string, message: Uint8Array, sig: string];

function verifyBatch(checks: readonly SignatureCheck[]): Promise<boolean[]> {
  return Promise.all(checks.map(([pubkey, message, sig]) => verify(pubkey, message, sig)));
}

export const jobs: Record<string, WorkerJob> = { verifyBatch: verifyBatch as WorkerJob };
