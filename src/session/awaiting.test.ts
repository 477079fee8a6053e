import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { pollIntervalMs } from './refresh.js';
import { chestPhone, cleanPhones, testNet, type Phone } from './testing/phones.js';

afterEach(cleanPhones);

let net: Devnet;
beforeAll(async () => {
  net = await testNet({ mineOnArrival: false });
});
afterAll(() => net?.stop());

/** One tick of the letter poll, with whatever it asked the seeds answered. */
async function pollTick(p: Phone): Promise<void> {
  await p.clock.advance(pollIntervalMs);
  await p.line.idle();
  await p.session._refreshPass;
}

describe('the poll while something waits for a block', () => {
  it('refreshes the balance until the claim is in a block, then lists letters only', async () => {
    const ann = await chestPhone(net, 'Ann', { claim: false });
    const s = ann.session;
    await s.claimStarter('Ann');
    await s.refresh();
    expect([s.account, s.awaitingBlock]).toEqual([undefined, true]);
    s.startPolling();

    await net.mine(1);
    await net.synced();
    await pollTick(ann);
    expect(s.account?.name).toBe('Ann');
    expect(s.balance).toBe(Number(s.starterAmount) - 10_000);
    expect(s.awaitingBlock).toBe(false);

    const asked = ann.line.log.length;
    await pollTick(ann);
    expect(ann.line.log.slice(asked).every((line) => line.startsWith('GET /letters'))).toBe(true);
  });

  it('proves an open letter with an amount as blocks arrive, and keeps the proof', async () => {
    const [ann, bo] = [await chestPhone(net, 'Ann2'), await chestPhone(net, 'Bo2')];
    const s = ann.session;
    const id = await bo.session.sendLetter(ann.address, 'Tide', 'For the ferry.', 20_000_000);
    await s.refresh();
    const before = s.balance;
    const stop = s.watchLetter(id);
    s.startPolling();

    const item = () => s._inbox.find((letter) => letter.id === id)!;
    let blocks = 0;
    while (!item().verified) {
      if (++blocks > 8) throw new Error('the letter was never proven');
      await net.mine(1);
      await net.synced();
      await pollTick(ann);
    }
    expect(blocks).toBe(6);
    expect(BigInt(s.balance!) - BigInt(before!)).toBe(20_000_000n);
    expect(s.awaitingBlock).toBe(false);

    // A letter arriving replaces the lists; the proof of the first stays.
    await bo.session.sendLetter(ann.address, 'Tide', 'And back.', 0);
    await net.mine(1);
    await s.pollLetters();
    expect(s._inbox).toHaveLength(2);
    expect(item().verified).toBe(true);
    stop();
  });
});
