/*
 * Drives phone sessions against a local network of two seeds, on a test clock and over a line that
 * can make a seed hang or refuse, and checks which seed a refresh settles on, when it asks that
 * seed and what it tells the user. The tests share `net` and `ada`, so those that use `ada` begin
 * with `fresh()`, which undoes the last test's trouble and seed list. Chains keep growing from
 * test to test, so heights are read when needed, not written down. The last group adds a second
 * network to try out forks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import type { Trouble } from './testing/line.js';
import {
  chestPhone,
  cleanPhones,
  testNet,
  runOnClock,
  waiting,
  type ChestPhone,
} from './testing/phones.js';

afterAll(cleanPhones);

const run = runOnClock;

/** Both seeds of the local network listen on 127.0.0.1, so the note tells them by port. */
function fallbackNote(net: Devnet): string {
  const [first, second] = net.seeds.map((seed) => `127.0.0.1:${new URL(seed).port}`);
  return `${first} is not answering just now; connected through ${second}.`;
}

/** Nothing listens here; the line makes it hang or refuse as a test says. */
const hungSeeds = ['http://127.0.0.1:1', 'http://127.0.0.1:2'];

interface RaceCase {
  name: string;
  first: Trouble;
  /** Seeds asked for their answer (their chain parameters), with when, from the start. */
  asked: [number, number][];
}

/**
 * Both times follow from `checkSeeds` asking the seeds together: a refusal ends the wait at once,
 * while a hung seed holds the pass for its whole `seedAskMs`. Seed 0 is in neither list, because a
 * seed that gave no status is not asked for `/params`.
 */
const raceCases: RaceCase[] = [
  {
    name: 'refuses at once: the second is asked without waiting',
    first: 'refuses',
    asked: [[1, 0]],
  },
  {
    name: 'does not answer: the second is asked once the first has had its 6 s',
    first: 'hangs',
    asked: [[1, 6000]],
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
  // `net` is still undefined when the set-up failed; without the `?.` a second error would pile on
  // the first.
  afterAll(() => net?.stop());

  /** Both seeds up to date and answering, and the phone back on the first. */
  async function fresh(): Promise<void> {
    await net.synced();
    ada.line.mend();
    await ada.session.saveSettings([...net.seeds]);
  }

  // Gives the place in `net.seeds`, not in the phone's saved list, and -1 for an address outside
  // the network, so a hung seed asked for its parameters would show up as -1.
  function seedOf(url: URL): number {
    return net.seeds.findIndex((seed) => new URL(seed).origin === url.origin);
  }

  /** A refresh with the clock running; returns the seeds asked for their answer, and when. */
  async function refresh(): Promise<[number, number][]> {
    const start = ada.clock.now();
    // `asked` is a running log, so only what is added from here on belongs to this refresh. The
    // status and header asks of `checkSeeds` land in it too, which is why the paths are filtered.
    const from = ada.line.asked.length;
    await run(ada, ada.session.refresh());
    return ada.line.asked
      .slice(from)
      .filter((asked) => asked.url.pathname === '/params')
      .map((asked) => [seedOf(asked.url), asked.at - start]);
  }

  it.each(raceCases)('when the first $name', async ({ first, asked }) => {
    await fresh();
    const s = ada.session;
    ada.line.trouble(net.seeds[0], first);
    const start = ada.clock.now();

    expect(await refresh()).toEqual(asked);
    expect(s.lastError).toBeUndefined();
    expect([s.seedIndex, s.node.baseUrl, s.seedNote]).toEqual([1, net.seeds[1], fallbackNote(net)]);
    // The clock does not move between `start` and the refresh, so the switch is dated to the
    // moment the second seed was asked: 0 ms after a refusal, 6000 ms after a hang.
    expect(s.seedSince! - start).toBe(asked[0]![1]);
    expect(s.balance).toBe(10 * 100_000_000 - 10_000);
    expect(s.crossBalance).toBeUndefined();
  });

  it('waits out hung seeds side by side in the pass that finds them, and not after', async () => {
    await fresh();
    const s = ada.session;
    for (const seed of hungSeeds) ada.line.trouble(seed, 'hangs');
    await s.saveSettings([hungSeeds[0]!, net.seeds[0], hungSeeds[1]!, net.seeds[1]]);

    // Two of four hung cost one time limit, not one each.
    expect(await refresh()).toEqual([[0, 6000]]);
    // Both hung seeds now stand as `unreached`, so `checkSeeds` waits only for places 1 and 3 of
    // the saved list and the answer is asked for at 0 ms.
    expect(await refresh()).toEqual([[0, 0]]);
    expect(s.lastError).toBeUndefined();
    expect(s.seedNote).toBe(
      '127.0.0.1:1 is not answering just now and 127.0.0.1:2 is not answering just now; ' +
        `connected through 127.0.0.1:${new URL(net.seeds[0]).port}.`,
    );
  });

  it('goes back to the first seed ten minutes after it stopped answering', async () => {
    await fresh();
    const s = ada.session;
    ada.line.trouble(net.seeds[0], 'hangs');
    await refresh();
    expect(s.seedIndex).toBe(1);
    ada.line.mend();

    // Five minutes fall short of the ten, so the phone stays on the second seed although the first
    // answers again; the six further down make eleven. Only the first ask of each refresh is
    // compared, so a later one does not matter.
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
    // Fills the figures while both seeds answer, so that the comparison at the end is not between
    // empty values.
    await refresh();
    const figures = () => [s.balance, s.height, s.account, s._inbox.length];
    const before = figures();

    ada.line.trouble(net.seeds[0], 'hangs');
    // `checkSeeds` keeps the first failure to arrive with `??=`. A refusal needs no time limit to
    // run out, so it is kept over the hang, though its seed is second in the list.
    ada.line.trouble(net.seeds[1], 'refuses');
    await refresh();
    // The second seed refused at 6 s, long before the first timed out.
    expect(s.lastError).toBe(`cannot reach ${net.seeds[1]}: connection refused`);
    expect(figures()).toEqual(before);
    expect([s.refreshing, s.checking]).toEqual([false, false]);
  });

  it('compares the balance with the next seed only once it has the same tip', async () => {
    await fresh();
    // Bea's phone is made after `fresh()` has brought the seeds level, so the second seed lacks
    // what this adds to the first one's chain until `net.synced()` below.
    const bea = await chestPhone(net, 'Bea');
    await bea.session.refresh();
    expect(bea.session.balance).toBe(10 * 100_000_000 - 10_000);
    expect(bea.session.crossBalance).toBeUndefined();

    await net.synced();
    await bea.session.refresh();
    expect(bea.session.crossBalance).toBe(bea.session.balance);
  });

  it('sets aside a seed that is behind, and a send takes its nonce from the one at the tip', async () => {
    await fresh();
    const bea = await chestPhone(net, 'Bex');
    await net.synced();
    const s = ada.session;
    const [ahead, behind] = net.seeds.map((seed) => `127.0.0.1:${new URL(seed).port}`);
    // A letter the second seed never hears of, four blocks that it misses.
    await s.saveSettings([net.seeds[0]]);
    await s.refresh();
    const nonce = s.nonce!;
    await s.sendLetter(bea.address, '', 'One the second seed missed', 0);
    await net.mine(4);

    // The seed that is behind goes first, so a phone that took the first answer would show its old
    // height and nonce. Its tip lies four below the verified one, which `judge` turns into
    // `behind` with 4 blocks.
    await s.saveSettings([net.seeds[1], net.seeds[0]]);
    await refresh();
    const height = net.nodes[0].chain.height;
    expect([s.lastError, s.height, s.verifiedHeight, s.nonce]).toEqual([
      undefined,
      height,
      height,
      nonce + 1,
    ]);
    expect([s.seedIndex, s.seedNote]).toEqual([
      1,
      `${behind} is 4 blocks behind just now; connected through ${ahead}.`,
    ]);
    // The seed in use has counted the letter mined above and gives `nonce + 1`; the other would
    // still give `nonce`, which the chain has spent.
    const id = await s.sendLetter(bea.address, '', 'After the four blocks', 0);
    await net.mine(1);
    expect(net.nodes[0].chain.txHeight(id)).toBe(height + 1);
  });

  it('hands queued letters to a seed at the tip without waiting out a hung one', async () => {
    await fresh();
    const bea = await chestPhone(net, 'Bo');
    await net.synced();
    const s = ada.session;
    ada.line.postsFail = true;
    // The first letter is queued when its POST fails. The later four skip their own POST, as
    // `waitingBefore` finds one still held.
    for (let i = 0; i < 5; i++) await s.sendLetter(bea.address, '', `Queued ${i}`, 0);
    ada.line.postsFail = false;
    expect(waiting(ada)).toHaveLength(5);

    ada.line.trouble(net.seeds[0], 'hangs');
    const start = ada.clock.now();
    const from = ada.line.asked.length;
    await run(ada, s.refresh());
    const posts = ada.line.asked.slice(from).filter((asked) => asked.url.pathname === '/tx');
    // All five leave at 6000 ms, once the pass has found the hung seed. `seedsInStanding` then
    // ranks it 2 against 0 for the seed at the tip, so no letter is tried there first.
    expect(posts.map((post) => [seedOf(post.url), post.at - start])).toEqual(
      Array.from({ length: 5 }, () => [1, 6000]),
    );
    expect([waiting(ada).length, s.lastError]).toEqual([0, undefined]);
  });

  describe('and a seed of another network from the same founding run', () => {
    let other: Devnet;
    beforeAll(async () => {
      other = await testNet({ mineOnArrival: false });
    });
    afterAll(() => other?.stop());

    it('passes over a fork of equal work quietly, sets aside a lighter one, and follows a heavier one', async () => {
      const height = net.nodes[0].chain.height;
      // Mines just the difference in height, which gives the two forks equal work.
      await other.mine(height - other.nodes[0].chain.height);
      const cai = await chestPhone(net, 'Cai', {
        claim: false,
        seeds: [net.seeds[0], other.seeds[0]],
      });
      const s = cai.session;
      const tip = (network: Devnet) => network.nodes[0].chain.tip.hash;
      const port = (seed: string) => `127.0.0.1:${new URL(seed).port}`;
      const watched = async () =>
        JSON.parse((await cai.platform.store.read(cai.dir + 'watch.json'))!);
      const offChain = (aside: string, inUse: string) =>
        `${port(aside)} is not on the chain this phone checked; connected through ${port(inUse)}.`;

      // Of two forks of the same work the phone keeps the one it verified first, and
      // uses the seed on it.
      await s.refresh();
      expect([s.lastError, s.height, s.verifiedHeight]).toEqual([undefined, height, height]);
      const kept = s.light!.tip!.hash;
      // The seeds are asked side by side, so either fork may be verified first; the kept tip tells
      // which one it was.
      const [onIt, aside] =
        kept === tip(net) ? [net.seeds[0], other.seeds[0]] : [other.seeds[0], net.seeds[0]];
      expect([s.node.baseUrl, s.seedNote]).toEqual([onIt, offChain(aside, onIt)]);

      await other.mine(2);
      await s.refresh();
      expect([s.lastError, s.height, s.verifiedHeight]).toEqual([
        undefined,
        height + 2,
        height + 2,
      ]);
      expect([s.node.baseUrl, s.seedNote]).toEqual([
        other.seeds[0],
        offChain(net.seeds[0], other.seeds[0]),
      ]);
      expect(await watched()).toMatchObject({ height: height + 2 });

      // Three blocks here against the other's two make `height + 3` against `height + 2`, so the
      // phone has to change forks whichever one it kept at first.
      await net.mine(3);
      await s.refresh();
      expect([s.lastError, s.verifiedHeight, s.seedIndex]).toEqual([undefined, height + 3, 0]);
      expect(s.light!.tip!.hash).toBe(tip(net));
      expect(await watched()).toMatchObject({ height: height + 3 });
    });

    it('takes the balance and nonce from the heavier chain when a lighter one is first in the list', async () => {
      await fresh();
      const s = ada.session;
      const [first, second] = [other.seeds[0], net.seeds[0]];
      await s.saveSettings([second]);
      await refresh();
      const figures = [s.balance, s.nonce];
      await s.saveSettings([first, second]);
      // The second pass starts from the standings the first one stored, and `followChain` runs
      // after each, so neither may bring in the lighter chain's figures.
      for (let pass = 0; pass < 2; pass++) {
        await refresh();
        await s.followChain();
        expect([s.lastError, s.node.baseUrl, s.balance, s.nonce]).toEqual([
          undefined,
          second,
          ...figures,
        ]);
      }
      expect(s.seedNote).toMatch(/ is not on the chain this phone checked; connected through /);
    });
  });
});
