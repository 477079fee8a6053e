import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeError } from '../src/core/node.js';
import { txid, type Tx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import type { Devnet } from './start.js';
import { Sailor, startTestnet, waitFor } from './testing.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * SQLite's own page limit fails every write that would grow the file with SQLITE_FULL
 * ("database or disk is full"), as a full filesystem does, through the store's real write
 * path. Raising it is the space coming back.
 */
function fillDisk(net: Devnet, seed: number): void {
  const db = net.nodes[seed]!.store.db;
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
}
function freeDisk(net: Devnet, seed: number): void {
  net.nodes[seed]!.store.db.pragma('max_page_count = 1073741823');
}

interface Answers {
  accepted: string[];
  refused: { tx: Tx; status: number | undefined; text: string }[];
}

/** Groups of transfers at consecutive nonces, each group sent at once, so that batches form. */
async function sendUntilRefused(sender: Sailor, to: string, answers: Answers): Promise<void> {
  for (let round = 0; round < 40 && answers.refused.length < 10; round++) {
    const next = Number(await sender.node.nextNonce(sender.address));
    const txs = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sender.build('TRANSFER', { to, amount: 1, memo: `r${round}.${i}` }, { nonce: next + i }),
      ),
    );
    await Promise.all(
      txs.map(async (tx) => {
        try {
          answers.accepted.push(await sender.send(tx));
        } catch (error) {
          if (!(error instanceof NodeError) || error.status === undefined) throw error;
          answers.refused.push({ tx, status: error.status, text: error.seedText ?? '' });
        }
      }),
    );
  }
}

describe('a seed on a full disk', () => {
  // The second seed takes a transaction in before it passes it on to the first.
  it.each([
    { name: 'the first seed', seed: 0 },
    { name: 'the second seed', seed: 1 },
  ])(
    '$name answers accepted only what it kept, and none of what it refused is mined',
    async ({ seed }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-full-disk-'));
      dirs.push(dataDir);
      const to = (await Wallet.create('to')).address;
      const answers: Answers = { accepted: [], refused: [] };
      let net = await startTestnet({ dataDir, harbourmaster: false });
      let resent: string;
      try {
        const treasury = await Sailor.of(net.treasury, net.seeds[seed]!);
        fillDisk(net, seed);
        await sendUntilRefused(treasury, to, answers);
        expect(answers.refused.length).toBeGreaterThan(0);
        // It says why, as a seed that cannot take it now: the phone sends it again later.
        const full = answers.refused.filter(({ text }) =>
          text.includes('database or disk is full'),
        );
        expect(full.length).toBeGreaterThan(0);
        for (const { status } of full) expect(status).toBe(503);

        // Space comes back: the same transaction, sent again, is taken and mined once.
        freeDisk(net, seed);
        const first = answers.refused.find(({ text }) => text.includes('disk is full'))!;
        const nonce = Number(first.tx.nonce);
        const again = await treasury.build('TRANSFER', { to, amount: 1, memo: 'again' }, { nonce });
        // Any other refused transaction at that nonce stays refused: this one takes its place.
        resent = await treasury.send(again);
        await waitFor(() => net.first.chain.txHeight(resent) !== undefined);
      } finally {
        await net.stop();
      }

      // A restart reads back everything that was answered "accepted", and nothing refused.
      net = await startTestnet({ dataDir, harbourmaster: false });
      try {
        await net.mine(2);
        await net.synced();
        const chain = net.first.chain;
        const kept = (id: string): boolean =>
          chain.txHeight(id) !== undefined || net.nodes.some((node) => node.mempool.has(id));
        expect(answers.accepted.filter((id) => !kept(id))).toEqual([]);
        expect(chain.txHeight(resent)).toBeDefined();
        const refusedIds = answers.refused.map(({ tx }) => txid(tx));
        expect(refusedIds.filter((id) => id !== resent && kept(id))).toEqual([]);
      } finally {
        await net.stop();
      }
    },
    120_000,
  );
});
