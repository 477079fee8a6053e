import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeError } from '../src/core/node.js';
import { buildTx, signTx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { defaultPhrases } from './settings.js';
import { devnetProcess, nodeAt, waitFor } from './testing.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a devnet killed under load', () => {
  // Two starts of a process of its own, each compiling the devnet: give it time on a busy machine.
  it('keeps every transaction it accepted', async () => {
    const treasury = await Wallet.fromPhrase(defaultPhrases.treasury, 'Treasury');
    const to = (await Wallet.create('to')).address;
    const first = await devnetProcess(dataDir, children);
    const accepted: string[] = [];
    let nonce = Number(await nodeAt(first.seeds[0]!).nextNonce(treasury.address));
    let running = true;
    // Half the transfers go through the follower, which passes them on.
    const loop = (async () => {
      while (running) {
        const tx = buildTx('TRANSFER', treasury.address, nonce, 10_000, {
          to,
          amount: 1,
          memo: `load ${nonce}`,
        });
        const signed = await signTx(tx, treasury.signPriv);
        try {
          accepted.push(await nodeAt(first.seeds[nonce % 2]!).sendTx(signed));
          nonce += 1;
        } catch (error) {
          // Killed, the devnet may still answer for a moment from a seed on its way out.
          if (!running) return;
          if (!(error instanceof NodeError) || error.status !== undefined) throw error;
          return; // the devnet is gone
        }
      }
    })();
    await waitFor(() => accepted.length >= 100, 30_000);
    first.child.kill('SIGKILL');
    running = false;
    await loop;

    const second = await devnetProcess(dataDir, children);
    const seed = nodeAt(second.seeds[0]!);
    await waitFor(async () => {
      const answers = await Promise.all(accepted.map((id) => seed.tx(id).catch(() => null)));
      return answers.every((answer) => answer !== null);
    }, 60_000);
    expect(accepted.length).toBeGreaterThanOrEqual(100);
    second.child.kill('SIGTERM');
  }, 180_000);
});
