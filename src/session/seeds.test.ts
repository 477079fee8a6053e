import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import type { Trouble } from './testing/line.js';
import { chestPhone, cleanPhones, testNet, type ChestPhone, type Phone } from './testing/phones.js';

afterAll(cleanPhones);

/**
 * Lets the phone's clock run, half a second at a time, until `work` ends. Every answer on
 * its way from a real seed lands before the next step, so the timing is the phone's alone.
 */
async function run(p: Phone, work: Promise<unknown>): Promise<void> {
  let over = false;
  const done = work.finally(() => (over = true));
  for (let step = 0; !over; step++) {
    if (step > 2400) throw new Error('the work did not end within 20 minutes of phone time');
    await p.line.idle();
    if (!over) await p.clock.advance(500);
  }
  await done;
}

/** Both seeds of the local network listen on 127.0.0.1, so the note tells them by port. */
function fallbackNote(net: Devnet): string {
  const [first, second] = net.seeds.map((seed) => `127.0.0.1:${new URL(seed).port}`);
  return `${first} is not answering just now; connected through ${second}.`;
}

interface RaceCase {
  name: string;
  first: Trouble;
  /** The first seed's trouble is only with paths starting with this. */
  firstPath?: string;
  second?: Trouble;
  /** Seeds asked for their answer (their chain parameters), with when, from the start. */
  asked: [number, number][];
  /** When the second seed won, from the start of the pass. */
  wonAt: number;
  /** The first seed's view of the balance came with the second's answer. */
  crossChecked: boolean;
}

const raceCases: RaceCase[] = [
  {
    name: 'refuses at once: the second is asked without waiting',
    first: 'refuses',
    asked: [
      [0, 0],
      [1, 0],
    ],
    wonAt: 0,
    crossChecked: false,
  },
  {
    name: 'does not answer: the second, asked after 6 s, wins once its look at the first seed’s balance gives up 6 s later',
    first: 'hangs',
    asked: [
      [0, 0],
      [1, 6000],
    ],
    wonAt: 12000,
    crossChecked: false,
  },
  {
    name: 'takes 9 s to list letters: the second, asked at 6 s and answering in 2 s, wins at 8 s',
    first: { delayMs: 9000 },
    firstPath: '/letters',
    second: { delayMs: 2000 },
    asked: [
      [0, 0],
      [1, 6000],
    ],
    wonAt: 8000,
    crossChecked: true,
  },
];

describe('the seeds of the local network', () => {
  let net: Devnet;
  let ada: ChestPhone;

  beforeAll(async () => {
    // The second seed follows the first only when a test has it catch up.
    net = await testNet({ mineOnArrival: false, followMs: 3_600_000 });
    ada = await chestPhone(net, 'Ada');
  });
  afterAll(() => net?.stop());

  /** Both seeds up to date and answering, and the phone back on the first. */
  async function fresh(): Promise<void> {
    await net.synced();
    ada.line.mend();
    await ada.session.saveSettings([...net.seeds]);
  }

  function seedOf(url: URL): number {
    return net.seeds.findIndex((seed) => new URL(seed).origin === url.origin);
  }

  /** A refresh with the clock running; returns the seeds asked for their answer, and when. */
  async function refresh(): Promise<[number, number][]> {
    const start = ada.clock.now();
    const from = ada.line.asked.length;
    await run(ada, ada.session.refresh());
    return ada.line.asked
      .slice(from)
      .filter((asked) => asked.url.pathname === '/params')
      .map((asked) => [seedOf(asked.url), asked.at - start]);
  }

  it.each(raceCases)(
    'when the first $name',
    async ({ first, firstPath, second, asked, wonAt, crossChecked }) => {
      await fresh();
      const s = ada.session;
      ada.line.trouble(net.seeds[0], first, firstPath);
      if (second) ada.line.trouble(net.seeds[1], second);
      const start = ada.clock.now();

      expect(await refresh()).toEqual(asked);
      expect(s.lastError).toBeUndefined();
      expect([s.seedIndex, s.node.baseUrl, s.seedNote]).toEqual([
        1,
        net.seeds[1],
        fallbackNote(net),
      ]);
      expect(s.seedSince! - start).toBe(wonAt);
      expect(s.balance).toBe(10 * 100_000_000 - 10_000);
      expect(s.crossBalance).toBe(crossChecked ? s.balance : undefined);
    },
  );

  it('goes back to the first seed ten minutes after it stopped answering', async () => {
    await fresh();
    const s = ada.session;
    ada.line.trouble(net.seeds[0], 'hangs');
    await refresh();
    expect(s.seedIndex).toBe(1);
    ada.line.mend();

    await ada.clock.advance(5 * 60 * 1000);
    expect((await refresh())[0]).toEqual([1, 0]);
    expect(s.seedIndex).toBe(1);

    await ada.clock.advance(6 * 60 * 1000);
    expect((await refresh())[0]).toEqual([0, 0]);
    expect([s.seedIndex, s.seedSince, s.seedNote, s.lastError]).toEqual([
      0,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('with both seeds down shows the failure that came first, and keeps every figure', async () => {
    await fresh();
    const s = ada.session;
    await refresh();
    const figures = () => [s.balance, s.height, s.account, s._inbox.length];
    const before = figures();

    ada.line.trouble(net.seeds[0], 'hangs');
    ada.line.trouble(net.seeds[1], 'refuses');
    await refresh();
    // The second seed refused at 6 s, long before the first timed out.
    expect(s.lastError).toBe(`cannot reach ${net.seeds[1]}: connection refused`);
    expect(figures()).toEqual(before);
    expect([s.refreshing, s.checking]).toEqual([false, false]);
  });

  it('compares the balance with the next seed only once it has the same tip', async () => {
    await fresh();
    const bea = await chestPhone(net, 'Bea');
    await bea.session.refresh();
    expect(bea.session.balance).toBe(10 * 100_000_000 - 10_000);
    expect(bea.session.crossBalance).toBeUndefined();

    await net.synced();
    await bea.session.refresh();
    expect(bea.session.crossBalance).toBe(bea.session.balance);
  });

  it('takes a seed in use that is a block behind the other for behind, not for a lighter chain', async () => {
    await fresh();
    const s = ada.session;
    await s.saveSettings([net.seeds[1], net.seeds[0]]);
    await net.mine(1);
    const ahead = net.nodes[0].chain.height;
    await refresh();
    expect([s.lastError, s.height, s.verifiedHeight]).toEqual([undefined, ahead - 1, ahead]);
    expect(s.crossBalance).toBeUndefined();
  });

  describe('and a seed of another network from the same founding run', () => {
    let other: Devnet;
    beforeAll(async () => {
      other = await testNet({ mineOnArrival: false });
    });
    afterAll(() => other?.stop());

    it('passes over a fork of equal work quietly, names a lighter one, and follows a heavier one', async () => {
      const height = net.nodes[0].chain.height;
      await other.mine(height - other.nodes[0].chain.height);
      const cai = await chestPhone(net, 'Cai', {
        claim: false,
        seeds: [net.seeds[0], other.seeds[0]],
      });
      const s = cai.session;
      const tip = (network: Devnet) => network.nodes[0].chain.tip.hash;
      const watched = () => cai.platform.store.read(cai.dir + 'watch.json');

      // The seed not in use is checked first, so the phone holds its fork when the seed in
      // use turns out to be on another of the same work.
      await s.refresh();
      expect([s.lastError, s.height, s.verifiedHeight]).toEqual([undefined, height, height]);
      expect(s.light!.tip!.hash).toBe(tip(other));
      expect(await watched()).toBeUndefined();

      await other.mine(2);
      await s.refresh();
      expect(s.lastError).toBe(
        `chain check failed: node is on a lighter chain (height ${height}) than the best already verified (height ${height + 2})`,
      );
      expect([s.height, s.verifiedHeight]).toEqual([height, height + 2]);
      expect(await watched()).toBeUndefined();

      await net.mine(3);
      await s.refresh();
      expect([s.lastError, s.verifiedHeight]).toEqual([undefined, height + 3]);
      expect(s.light!.tip!.hash).toBe(tip(net));
      expect(JSON.parse((await watched())!)).toMatchObject({ height: height + 3 });
    });
  });
});
