/*
 * Runs phones against a local network of two seeds and checks what becomes of a letter's proof
 * when its block leaves the chain. Each test sends a letter, mines it deep enough to be proven,
 * cuts the seeds' stored chains from its block on, mines a longer branch and refreshes the phones.
 * The running network and its data directory are shared, and the second test uses the network the
 * first one left, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SeedStore } from '../../devnet/store.js';
import type { Devnet } from '../../devnet/start.js';
import { fund } from '../../devnet/testing.js';
import { provenDepth } from '../core/delivery.js';
import { Node } from '../core/node.js';
import { nodeHttp } from '../platform/node/http.js';
import { openingSettled } from './opening.js';
import { chestPhones, cleanPhones, testNet, type ChestPhone } from './testing/phones.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-rollback-'));
let net: Devnet | undefined;

afterAll(async () => {
  await net?.stop();
  cleanPhones();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both seeds lose every block from `height` on, and what waited in their mempools, as a
 * restored backup does, and start again.
 */
async function cutFrom(height: number): Promise<void> {
  // The files are edited only while the seeds are stopped, and both are cut alike: a seed left
  // whole would still offer the lost branch.
  await net!.stop();
  for (const name of ['seed1.sqlite', 'seed2.sqlite']) {
    const store = SeedStore.open(join(dataDir, name));
    // `dropAbove` keeps the height it is given: for a cut from 5 it gets 4, and block 5 is the
    // first to go.
    store.dropAbove(height - 1);
    // A letter left in a mempool would be mined again without its sender's phone doing anything.
    for (const { id } of store.pending()) store.dropPending(id);
    store.close();
  }
  net = await testNet({ dataDir, mineOnArrival: false });
}

async function refreshed(...phones: ChestPhone[]): Promise<void> {
  for (const p of phones) {
    // `cutFrom` replaces `net`, so the phones are handed the seeds of the present one before they
    // ask.
    await p.session.saveSettings([...net!.seeds]);
    await p.session.refresh();
    await openingSettled(p.session);
    // A pass drains the outbox before it checks proofs and opens letters only after it ends, so a
    // second pass acts on what the first one found.
    await p.session.refresh();
  }
}

it('a letter whose block left the chain is no longer proven, waits for a block and goes again', async () => {
  net = await testNet({ dataDir, mineOnArrival: false });
  const [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  const id = await ada.session.sendLetter(bob.address, '', 'Before the cut', 0);
  await net.mine(provenDepth + 3);
  const height = net.nodes[0].chain.txHeight(id)!;
  const lostHash = net.nodes[0].chain.headers[height]!.hash;
  await refreshed(ada, bob);
  expect(ada.session.ledger.latest(id)).toMatchObject({ kind: 'proven', height, hash: lostHash });
  expect(bob.session.inbox.find((item) => item.id === id)?.verified).toBe(true);

  // The seeds lose the block and go on mining another branch, heavier than the lost one.
  await cutFrom(height);
  // At most `provenDepth + 3` blocks were lost, so this branch ends at least five blocks higher.
  await net!.mine(provenDepth + 8);
  await refreshed(ada, bob);
  expect(ada.session.light!.hashAt(height)).not.toBe(lostHash);
  const steps = ada.session.ledger.steps(id).map((step) => step.kind);
  expect(steps).not.toContain('proven');
  expect(steps).not.toContain('block');
  expect(ada.session.sent.find((item) => item.id === id)?.pending).toBe(true);
  // A letter missing from the inbox counts as unverified here.
  expect(bob.session.inbox.find((item) => item.id === id)?.verified ?? false).toBe(false);

  // Ada's phone sends it again, and it is proven on the new branch.
  await net!.mine(provenDepth + 1);
  await refreshed(ada, bob);
  const again = net!.nodes[0].chain.txHeight(id);
  expect(again).toBeDefined();
  expect(ada.session.ledger.latest(id)).toMatchObject({
    kind: 'proven',
    height: again,
    hash: net!.nodes[0].chain.headers[again!]!.hash,
  });
  expect(ada.session.sent.find((item) => item.id === id)?.pending).toBe(false);
}, 120_000);

it('a letter received in a block that left the chain is proven again in the block that took its place', async () => {
  const [ada, bob] = await chestPhones(net!, 'Cai', 'Dee');
  const id = await ada.session.sendLetter(bob.address, '', 'Same height', 0);
  await net!.mine(provenDepth + 3);
  const height = net!.nodes[0].chain.txHeight(id)!;
  const lostHash = net!.nodes[0].chain.headers[height]!.hash;
  await refreshed(ada, bob);
  const mark = () => bob.session.sealedCache.get(id)?.proven_in_block;
  expect(mark()).toBe(`${height}:${lostHash}`);

  // The seeds take the letter back and mine it at the same height, in another block.
  const tx = ada.session.outbox.proven.find((entry) => entry.id === id)!.tx;
  await cutFrom(height);
  await new Node(nodeHttp, net!.seeds[0]).sendTx(tx);
  await fund(net!, ada.address, 1);
  await net!.mine(provenDepth + 8);
  // With the height unchanged, only the hash tells the two blocks apart, which is why the mark
  // carries both.
  expect(net!.nodes[0].chain.txHeight(id)).toBe(height);
  const newHash = net!.nodes[0].chain.headers[height]!.hash;
  expect(newHash).not.toBe(lostHash);

  await refreshed(bob);
  expect(mark()).toBe(`${height}:${newHash}`);
  expect(bob.session.inbox.find((item) => item.id === id)?.verified).toBe(true);
}, 120_000);
