/**
 * The claim work's tries per second against node:crypto hashing the same whole message in
 * one shot, measured in the same run. Goal: a ratio of at least 0.7.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../src/core/canonical.js';
import { grindClaim, signableBody } from '../src/core/tx.js';
import { claim } from './claim_fixture.js';
import { sized } from './size.js';
import { goal } from './goal.js';

/** Runs `round` until `ms` have passed; returns units per second. */
function rate(round: () => number, ms: number): number {
  let units = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    units += round();
    elapsed = performance.now() - start;
  }
  return (units / elapsed) * 1000;
}

export default async function (): Promise<void> {
  const tries = sized(50_000, 1000);
  let from = 1_000_000;
  // 256 bits is never met, so every call makes exactly `tries` tries; the nonces have the
  // seven digits of a typical search.
  const grind = (): number => {
    grindClaim(claim, 256, { start: from, end: from + tries });
    from += tries;
    return tries;
  };
  const message = Buffer.from(
    canonicalJson(signableBody({ ...claim, payload: { ...claim.payload, work_nonce: 1234567 } })),
    'ascii',
  );
  const oneShot = (): number => {
    for (let i = 0; i < tries; i++) createHash('sha256').update(message).digest();
    return tries;
  };

  const warm = sized(300, 10);
  const measured = sized(700, 20);
  rate(grind, warm);
  rate(oneShot, warm);
  let best = { grind: 0, node: 0 };
  for (let round = 0; round < sized(3, 1); round++) {
    best = {
      grind: Math.max(best.grind, rate(grind, measured)),
      node: Math.max(best.node, rate(oneShot, measured)),
    };
  }
  const perSecond = (n: number): string => `${Math.round(n / 1000)}k/s`;
  console.log(`message: ${message.length} bytes`);
  console.log(`grindClaim tries:          ${perSecond(best.grind)}`);
  console.log(`node:crypto sha256 1-shot: ${perSecond(best.node)}`);
  console.log(
    `ratio: ${(best.grind / best.node).toFixed(2)} ${goal('at least 0.7', best.grind / best.node >= 0.7)}`,
  );
}
