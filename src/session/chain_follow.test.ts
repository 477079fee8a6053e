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

/** One tick of the poll, with whatever it asked the seeds answered; gives what it asked. */
async function pollTick(p: Phone): Promise<string[]> {
  const before = p.line.log.length;
  await p.clock.advance(pollIntervalMs);
  await p.line.idle();
  await p.session._refreshPass;
  return p.line.log.slice(before).map((line) => line.replace(/\?.*$/, ''));
}

/** A block mined by the first seed and followed by the second. */
async function block(): Promise<void> {
  await net.mine(1);
  await net.synced();
}

const quietTick = ['GET /status', 'GET /letters', 'GET /letters'];

describe('the poll follows the chain', () => {
  it('asks for the status alone while the tip stays, and refreshes once it moves', async () => {
    const ann = await chestPhone(net, 'Ann', { claim: false });
    const s = ann.session;
    await s.claimStarter('Ann');
    await s.refresh();
    const height = s.height!;
    expect(s.account).toBeUndefined();
    s.startPolling();

    // The claim waits in the seed's pool: nothing on the chest page can change yet.
    expect(await pollTick(ann)).toEqual(quietTick);

    await block();
    const asked = await pollTick(ann);
    expect(asked).toContain('GET /account/' + ann.address);
    expect([s.height, s.verifiedHeight, s.account?.name]).toEqual([height + 1, height + 1, 'Ann']);
    expect(s.balance).toBe(Number(s.starterAmount) - 10_000);

    expect(await pollTick(ann)).toEqual(quietTick);
    s.stopPolling();
  });

  it('proves an amount and a sent letter block by block, with nothing open and no pull', async () => {
    const [ann, bo] = [await chestPhone(net, 'Ann2'), await chestPhone(net, 'Bo2')];
    const s = ann.session;
    const id = await bo.session.sendLetter(ann.address, 'Tide', 'For the ferry.', 20_000_000);
    const reply = await s.sendLetter(bo.address, 'Re: Tide', 'Thank you.', 0);
    await s.refresh();
    const before = s.balance!;
    s.startPolling();

    const item = () => s._inbox.find((letter) => letter.id === id)!;
    const sentStep = () => s.ledger.steps(reply)[0]?.kind;
    const proven: Record<string, number> = {};
    for (let blocks = 1; sentStep() !== 'proven'; blocks++) {
      if (blocks > 8) throw new Error('the sent letter was never proven');
      await block();
      await pollTick(ann);
      if (item().verified) proven.amount ??= blocks;
    }
    // Six confirmations prove the amount; the sent letter says so once six blocks are on top.
    expect(proven).toEqual({ amount: 6 });
    expect(s.ledger.steps(reply)[0]).toMatchObject({ kind: 'proven', depth: 6 });
    expect(BigInt(s.balance!) - BigInt(before)).toBe(20_000_000n - 10_000n);

    // A letter arriving replaces the lists; the proof of the first stays.
    await bo.session.sendLetter(ann.address, 'Tide', 'And back.', 0);
    await block();
    await pollTick(ann);
    expect(s._inbox).toHaveLength(2);
    expect(item().verified).toBe(true);
    s.stopPolling();
  });

  it('refreshes on the first poll that reaches a seed after a pass that reached none', async () => {
    const cai = await chestPhone(net, 'Cai');
    const s = cai.session;
    s.startPolling();
    cai.line.offline = true;
    await s.refresh();
    expect(s.lastError).toMatch(/^cannot reach /);

    // No seed answers the status either: the poll hands over to the other seed, and waits.
    await pollTick(cai);
    expect([s.seedIndex, s.refreshing]).toEqual([1, false]);

    cai.line.offline = false;
    expect(await pollTick(cai)).toContain('GET /account/' + cai.address);
    expect(s.lastError).toBeUndefined();
    s.stopPolling();
  });

  it('blames no seed while the phone itself has no connection', async () => {
    const dee = await chestPhone(net, 'Dee');
    const s = dee.session;
    // The second seed may still be a block behind the claim; that note stays as it was.
    const note = s.seedNote;
    s.startPolling();
    dee.line.noConnection = true;
    for (let tick = 0; tick < 3; tick++) {
      await pollTick(dee);
      expect([s.seedIndex, s.seedNote]).toEqual([0, note]);
    }

    dee.line.noConnection = false;
    expect(await pollTick(dee)).toEqual(quietTick);
    expect(s.seedIndex).toBe(0);
    s.stopPolling();
  });
});
