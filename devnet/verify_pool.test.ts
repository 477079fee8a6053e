import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { toHex, verify } from '../src/core/crypto.js';
import { NodeWorkerRunner } from '../src/platform/node/worker.js';
import { VerifyPool } from './verify_pool.js';
import type { SignatureBatch } from './verify_jobs.js';

const pool = new VerifyPool(2);
afterAll(() => pool.close());

/** A signature whose S is pushed past the group order: the same point, not the same bytes. */
const order = 2n ** 252n + 27742317777372353535851937790883648493n;
function nonCanonical(sig: Uint8Array): Uint8Array {
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]!);
  s += order;
  const out = Uint8Array.from(sig);
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** Good signatures and each kind of bad one, on messages of different lengths. */
function checks(): [string, Uint8Array, string][] {
  const identity = '01' + '00'.repeat(31);
  return Array.from({ length: 150 }, (_, i) => {
    const priv = ed25519.utils.randomSecretKey();
    const pub = toHex(ed25519.getPublicKey(priv));
    const message = new TextEncoder().encode('tx '.repeat(i % 7) + i);
    const sig = ed25519.sign(message, priv);
    switch (i % 5) {
      case 0:
        return [pub, message, toHex(sig)];
      case 1:
        return [pub, message.subarray(1), toHex(sig)];
      case 2:
        // A small-order key whose "signature" holds for any message.
        return [identity, message, identity + '00'.repeat(32)];
      case 3:
        return [pub, message, toHex(nonCanonical(sig))];
      default:
        return [pub, message, 'zz'];
    }
  });
}

describe('the verify pool', () => {
  it('answers every check of batches larger than one message as the main thread does', async () => {
    const all = checks();
    const here = await Promise.all(all.map((check) => verify(...check)));
    const there = await Promise.all(all.map((check) => pool.verify(...check)));
    expect(there).toEqual(here);
    expect(here.filter(Boolean)).toHaveLength(30);
  });

  it('spreads checks that gathered while every worker was busy over the workers', async () => {
    const sizes: number[] = [];
    const original = NodeWorkerRunner.prototype.run;
    const run = vi.spyOn(NodeWorkerRunner.prototype, 'run');
    run.mockImplementation(function (this: NodeWorkerRunner, job, arg, signal) {
      sizes.push((arg as SignatureBatch).sigs.length);
      return original.call(this, job, arg, signal);
    });
    try {
      const all = Array.from({ length: 8 }, checks).flat();
      const answers = await Promise.all(all.map((check) => pool.verify(...check)));
      expect(answers.filter(Boolean)).toHaveLength(8 * 30);
    } finally {
      run.mockRestore();
    }
    // Batches of the usual size, not the crowd handed to the first worker to come free.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(64);
  });
});
