/**
 * Seeds that lie about what they took: one answers a letter's POST with its id and passes
 * nothing on, one says it has every carried letter. The phone believes neither until it
 * proves the letter in a block of its own verified chain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { hostOf } from '../core/node.js';
import { eventCarriedDelivered } from '../core/outbox.js';
import { txid } from '../core/tx.js';
import { stepText } from '../screens/read_letter/delivery_texts.js';
import { chestPhones, cleanPhones, offline, testNet, type ChestPhone } from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let cy: ChestPhone;

beforeAll(async () => {
  net = await testNet({ mineOnArrival: false });
  [ada, bob, cy] = await chestPhones(net, 'Ada', 'Bob', 'Cy');
  // Ada has written to Bob before, so her phone knows his receiving key.
  await ada.session.sendLetter(bob.address, '', 'First letter', 0);
  await net.mine(7);
  for (const p of [ada, bob, cy]) await p.session.refresh();
});
afterAll(() => net.stop());

/** What the read view says of each step of the letter, newest first. */
function steps(p: ChestPhone, id: string): string[] {
  return p.session.ledger.steps(id).map((step) => stepText(step, (address) => address));
}

/** `n` blocks, and a refresh after them: the phone verifies the chain and proves what it can. */
async function blocksAndRefresh(p: ChestPhone, n: number): Promise<void> {
  await net.mine(n);
  await net.synced();
  await p.session.refresh();
  expect(p.session.lastError).toBeUndefined();
}

describe('a seed that swallows what it says it took', () => {
  it('keeps the letter as sent but in no block, sends it to the other seed a few blocks on, and lets it go once proven', async () => {
    const [first, second] = net.seeds.map(hostOf);
    ada.line.lie(net.seeds[0], 'POST /tx', (tx) => ({ txid: txid(tx as Record<string, unknown>) }));
    const before = ada.session.letterTotal;
    const id = await ada.session.sendLetter(bob.address, 'Vault', 'The code is 4711.', 0);
    expect(ada.session.lastQueued).toBe(false);

    // A few refreshes with no block: the letter stays, sent and waiting for a block.
    for (let i = 0; i < 3; i++) await ada.session.refresh();
    const shown = (): { pending: boolean; queued: boolean } | undefined =>
      ada.session.sent.find((item) => item.id === id);
    expect(shown()).toMatchObject({ pending: true, queued: false });
    expect(ada.session.letterTotal).toBe(before + 1);
    expect(ada.session.outbox.has(id)).toBe(true);
    expect(steps(ada, id)[0]).toBe(`Taken by the seed ${first}, waiting for a block`);
    expect(net.nodes[0].mempool.size).toBe(0);

    // Three blocks on, unproven: the same transaction goes to every seed, and the honest
    // second seed passes it to the first, which mines it.
    await blocksAndRefresh(ada, 3);
    await ada.session.refresh();
    expect(steps(ada, id).slice(0, 2)).toEqual([
      `Taken by the seed ${second}, waiting for a block`,
      `Taken by the seed ${first}, waiting for a block`,
    ]);
    await blocksAndRefresh(ada, 1);
    const height = net.nodes[0].chain.txHeight(id);
    expect(height).toBeDefined();
    // In a block by the seeds' word, not yet by this phone's proof.
    expect(ada.session.outbox.has(id)).toBe(true);
    expect(steps(ada, id).some((text) => text.startsWith('In block'))).toBe(false);

    await blocksAndRefresh(ada, 6);
    expect(ada.session.outbox.has(id)).toBe(false);
    expect(steps(ada, id)[0]).toMatch(
      new RegExp(`^In block ${height}, proven here: \\d+ blocks on top$`),
    );
    expect(ada.session.sent.find((item) => item.id === id)?.height).toBe(height);
    expect(ada.session.letterTotal).toBe(before + 1);
    ada.line.mend();
  });
});

describe('a seed that says it has every carried letter', () => {
  it('leaves the letter carried and handed on, and delivered only through the other seed once proven', async () => {
    const id = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'Carried', 0));
    const { txs } = ada.session.outbox.wireTexts(new Set([id]), true);
    expect(await cy.session.outbox.fromWire(JSON.parse(txs))).toBe(1);
    cy.line.lie(net.seeds[0], 'POST /txs/known', (body) => ({
      known: (body as { ids: string[] }).ids,
    }));

    await cy.session.refresh();
    const carried = cy.session.outbox.items.find((item) => item.id === id);
    expect(carried?.seeds.map((at) => [hostOf(at.seed), at.how])).toEqual([
      [hostOf(net.seeds[0]), 'known'],
      [hostOf(net.seeds[1]), 'took'],
    ]);
    expect(cy.session.outbox.lastEvent).not.toBe(eventCarriedDelivered);
    // Still carried for others, and still handed to the next phone that lacks it.
    expect(cy.session.outbox.lackedBy(() => false).has(id)).toBe(true);

    await blocksAndRefresh(cy, 7);
    expect(net.nodes[0].chain.txHeight(id)).toBeDefined();
    expect(cy.session.outbox.has(id)).toBe(false);
    expect(cy.session.outbox.lastEvent).toBe(eventCarriedDelivered);
    cy.line.mend();
  });
});

describe('seeds that cannot write just now', () => {
  it('keep a letter they answered 503, and it goes once they can', async () => {
    const full = JSON.stringify({
      error:
        'this seed cannot write to its disk (database or disk is full); it did not keep this transaction: send it again later',
    });
    const [dee] = await chestPhones(net, 'Dee');
    await net.mine(1);
    await net.synced();
    await dee!.session.refresh();
    // A first letter proves Bob's receiving key on Dee's phone.
    await dee!.session.sendLetter(bob.address, '', 'Before the disk filled', 0);
    await net.mine(1);
    dee!.line.answerWith('/tx', 503, full);
    const id = await dee!.session.sendLetter(bob.address, 'Full', 'Kept all the same.', 0);
    expect(dee!.session.lastQueued).toBe(true);
    // Asked again while every seed is still full, nothing is refused or dropped.
    await dee!.session.refresh();
    expect(dee!.session.outbox.has(id)).toBe(true);
    expect(dee!.session.lastError ?? '').not.toMatch(/refused/);

    dee!.line.mend();
    await dee!.session.refresh();
    await net.mine(1);
    expect(net.nodes[0].chain.txHeight(id)).toBeDefined();
  });
});
