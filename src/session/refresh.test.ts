import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseChainJson, stringifyChainJson } from '../core/chain_json.js';
import { Wallet } from '../core/wallet.js';
import { FakeClock } from '../platform/node/fake_clock.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { cleanPhones, phone, type Phone } from './testing/phones.js';
import { claimSpentLine, resignedLine } from './resign.js';

afterEach(cleanPhones);

let wallet: Wallet;
beforeAll(async () => {
  wallet = await Wallet.create('Ada');
});

/** The network's founding run, which the seeds here serve as their whole chain. */
const founding = parseChainJson(
  readFileSync(new URL('../../devnet/founding.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
const tipHeight = founding.length - 1;

const bob = 'vorl1' + 'b'.repeat(48);
const bobKey = 'c'.repeat(64);

/** What one seed does: its answers by path, or "down" (refuses at once), and a delay. */
interface SeedScript {
  down?: boolean;
  delay?: number;
  balance?: unknown;
  height?: number | null;
  llm?: Record<string, unknown> | null;
  refuseTx?: string;
  /** Serves a genesis other than the network's. */
  foreignGenesis?: boolean;
}

/** Seeds behind the HTTP seam, answering on the fake clock; requests are logged. */
class Seeds implements HttpClient {
  readonly log: string[] = [];
  readonly scripts = new Map<string, SeedScript>();

  constructor(private readonly clock: FakeClock) {}

  request(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url);
    this.log.push(url.host + url.pathname + url.search);
    const script = this.scripts.get(url.host) ?? { down: true };
    if (script.down) return Promise.reject(new Error('connection refused'));
    const delay = script.delay ?? 0;
    return new Promise((resolve, reject) => {
      if (delay > request.timeoutMs) {
        this.clock.setTimeout(() => reject(new Error('timed out')), request.timeoutMs);
        return;
      }
      this.clock.setTimeout(() => resolve(this.answer(script, url, request)), delay);
    });
  }

  private answer(script: SeedScript, url: URL, request: HttpRequest): HttpAnswer {
    const json = (status: number, value: unknown): HttpAnswer => ({
      status,
      body: new TextEncoder().encode(stringifyChainJson(value)),
    });
    const path = url.pathname;
    if (path === '/status') {
      const status: Record<string, unknown> = {
        chain_id: 'vorl-1',
        starter_amount: 500,
        letter_fee: 1200,
      };
      if (script.height !== null) status.height = script.height ?? tipHeight;
      return json(200, status);
    }
    if (path === '/headers') {
      const from = Number(url.searchParams.get('from'));
      const to = Number(url.searchParams.get('to'));
      const headers = founding.slice(from, to + 1).map((header) => ({ ...header }));
      if (script.foreignGenesis && from === 0 && headers[0]) headers[0].hash = 'f'.repeat(64);
      return json(200, { headers });
    }
    if (path === '/params') return json(200, { sealed_post_height: 10 });
    if (path.startsWith('/account/')) {
      const account: Record<string, unknown> = {
        balance: script.balance === undefined ? 9000 : script.balance,
        next_nonce: 4,
        correspondents: 2,
      };
      if (script.llm !== null) account.llm = script.llm ?? { name: 'ada', enc_pub: 'd'.repeat(64) };
      if (path === `/account/${bob}`) account.llm = { name: 'bob', enc_pub: bobKey };
      return json(200, account);
    }
    if (path === '/letters' && url.searchParams.has('to')) {
      const to = url.searchParams.get('to');
      return json(200, {
        letters: [
          { id: 'mined-low', from: bob, to, height: 50 },
          { id: 'pending', from: bob, to },
          { id: 'mined-high', from: bob, to, height: 90 },
        ],
      });
    }
    if (path === '/letters') {
      const from = url.searchParams.get('from');
      return json(200, { letters: [{ id: 'out-1', from, to: bob, enc_pub: bobKey, height: 80 }] });
    }
    if (path === '/tx' && request.method === 'POST') {
      return script.refuseTx ? json(400, { error: script.refuseTx }) : json(200, { txid: 't' });
    }
    return json(404, { error: 'not found' });
  }
}

const seedA = 'http://seed-a.test';
const seedB = 'http://seed-b.test';

async function openPhone(nodes = [seedA, seedB]): Promise<{ p: Phone; seeds: Seeds }> {
  // A day after the founding run, so its headers are all in the past.
  const clock = new FakeClock(Date.UTC(2026, 0, 2));
  const seeds = new Seeds(clock);
  const p = phone({ clock, http: seeds });
  await p.session.init();
  await p.session.saveSettings(nodes);
  p.session.wallet = wallet;
  return { p, seeds };
}

/** Waits for the work, moving the fake clock a second at a time and letting file writes land. */
async function until(p: Phone, work: Promise<unknown>): Promise<void> {
  let over = false;
  const done = work.then(() => (over = true));
  for (let i = 0; i < 200 && !over; i++) {
    await p.clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await done;
}

function pass(p: Phone): Promise<void> {
  return until(p, p.session.refresh());
}

/** The seed asked first for its whole answer (the next seed is asked for less). */
function firstAsked(seeds: Seeds): string | undefined {
  return seeds.log.find((line) => line.endsWith('/params'));
}

describe('a refresh pass', () => {
  it('stores what the first seed answers and cross-checks the balance with the next', async () => {
    const { p, seeds } = await openPhone();
    seeds.scripts.set('seed-a.test', {});
    seeds.scripts.set('seed-b.test', { balance: 8000 });
    const s = p.session;
    const flags: [boolean, boolean][] = [];
    s.addListener(() => flags.push([s.refreshing, s.checking]));
    await pass(p);

    expect(s.lastError).toBeUndefined();
    expect([s.height, s.lastHeight, s.starterAmount, s.letterFee, s.fee]).toEqual([
      tipHeight,
      tipHeight,
      500,
      1200,
      1200,
    ]);
    expect([s.balance, s.crossBalance, s.nonce, s.correspondents]).toEqual([9000, 8000, 4, 2]);
    expect(s.account).toEqual({ name: 'ada', enc_pub: 'd'.repeat(64) });
    expect(s.params).toEqual({ sealed_post_height: 10 });
    expect(s._inbox.map((item) => item.id)).toEqual(['pending', 'mined-high', 'mined-low']);
    expect(s._sent.map((item) => item.id)).toEqual(['out-1']);
    // These seeds name keys with no transaction that set them: none is kept, the seed is named.
    expect([s.encPubs.get(bob), s.unprovenKeyLine]).toEqual([
      undefined,
      'seed-a.test served a receiving key its owner never signed; nothing is sealed to it.',
    ]);
    expect(flags).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    // The next seed is asked where its chain ends (once, for the chain check too), and
    // then only for the account and the tip it answers for.
    expect(
      seeds.log.filter((line) => line.startsWith('seed-b') && !line.includes('/headers')),
    ).toEqual([
      'seed-b.test/status',
      `seed-b.test/account/${wallet.address}`,
      'seed-b.test/status',
    ]);

    await s._writeSettings();
    const settings = JSON.parse(readFileSync(p.dir + 'settings.json', 'utf8'));
    expect([settings.height, settings.nonce, settings.fee]).toEqual([tipHeight, 4, 1200]);
    await s._saveEncPubs();
    expect(JSON.parse(readFileSync(p.dir + 'encpubs.json', 'utf8'))).toEqual({ proofs: {} });
    const cache = JSON.parse(readFileSync(p.dir + 'letters-cache.json', 'utf8'));
    expect(cache.in.map((letter: { id: string }) => letter.id)).toEqual([
      'pending',
      'mined-high',
      'mined-low',
    ]);
  });

  it('after a verified pass arms the background check; a chain that fails the check does not', async () => {
    const good = await openPhone([seedA]);
    good.seeds.scripts.set('seed-a.test', {});
    await pass(good.p);
    expect(good.p.session.verifiedHeight).toBe(tipHeight);
    expect(JSON.parse(readFileSync(good.p.dir + 'watch.json', 'utf8'))).toEqual({
      address: wallet.address,
      height: tipHeight,
      nodes: [seedA],
      seen: 0,
    });
    expect(good.p.platform.scheduler.tasks.size).toBe(1);

    const bad = await openPhone([seedA]);
    bad.seeds.scripts.set('seed-a.test', { foreignGenesis: true });
    await pass(bad.p);
    expect(bad.p.session.lastError).toBe('chain check failed: node is not on the Tidewrit genesis');
    // A seed on no chain this phone verified is not asked for the balance at all.
    expect(bad.p.session.balance).toBeUndefined();
    expect(bad.p.session.verifiedHeight).toBe(-1);
    expect(existsSync(bad.p.dir + 'watch.json')).toBe(false);
    expect(bad.p.platform.scheduler.tasks.size).toBe(0);
  });

  it('moves to the second seed when the first is down, and back to the first after ten minutes', async () => {
    const { p, seeds } = await openPhone();
    const s = p.session;
    seeds.scripts.set('seed-b.test', {});
    await pass(p);
    expect([s.seedIndex, s.node.baseUrl, s.lastError]).toEqual([1, seedB, undefined]);
    expect(s.seedSince).toBeGreaterThan(0);
    expect(s.seedNote).toBe(
      'seed-a.test is not answering just now; connected through seed-b.test.',
    );

    // Within ten minutes the pass starts at the seed in use, even with the first back.
    seeds.scripts.set('seed-a.test', {});
    seeds.log.length = 0;
    await p.clock.advance(5 * 60 * 1000);
    await pass(p);
    expect(firstAsked(seeds)).toBe('seed-b.test/params');
    expect(s.seedIndex).toBe(1);

    await p.clock.advance(6 * 60 * 1000);
    seeds.log.length = 0;
    await pass(p);
    expect(firstAsked(seeds)).toBe('seed-a.test/params');
    expect([s.seedIndex, s.seedSince, s.seedNote]).toEqual([0, undefined, undefined]);
  });

  it('with no seed answering, shows the first failure and keeps every figure', async () => {
    const { p, seeds } = await openPhone();
    const s = p.session;
    seeds.scripts.set('seed-a.test', {});
    await pass(p);
    seeds.scripts.clear();
    const lostAt = p.clock.now();
    await pass(p);
    expect(s.lastError).toBe(`cannot reach ${seedA}: connection refused`);
    expect([s.balance, s.height, s._inbox.length, s.refreshing, s.checking]).toEqual([
      9000,
      tipHeight,
      3,
      false,
      false,
    ]);
    // The home page says since when no seed answers: the first pass that reached none.
    const lost = { since: lostAt, offline: false, seeds: ['seed-a.test', 'seed-b.test'] };
    expect(s.connectionLost).toEqual(lost);
    await p.clock.advance(60_000);
    await pass(p);
    expect(s.connectionLost).toEqual(lost);
    seeds.scripts.set('seed-a.test', {});
    await pass(p);
    expect([s.connectionLost, s.lastError]).toEqual([undefined, undefined]);
  });

  it.each<[string, SeedScript, (p: Phone) => unknown, unknown]>([
    [
      'an account without "llm" leaves no registration',
      { llm: null },
      (p) => p.session.account,
      undefined,
    ],
    [
      'a status without "height" leaves the last height as it was',
      { height: null },
      (p) => [p.session.height, p.session.lastHeight],
      [undefined, 77],
    ],
    [
      'a balance that is not an integer ends the pass with its message',
      { balance: 'lots' },
      (p) => [p.session.lastError, p.session.balance],
      ['TypeError: the node sent a balance that is not an integer', undefined],
    ],
  ])('%s', async (_name, script, read, expected) => {
    const { p, seeds } = await openPhone([seedA]);
    p.session.lastHeight = 77;
    seeds.scripts.set('seed-a.test', script);
    await pass(p);
    expect(read(p)).toEqual(expected);
  });

  it('with a single seed makes no cross-check', async () => {
    const { p, seeds } = await openPhone([seedA]);
    seeds.scripts.set('seed-a.test', {});
    await pass(p);
    expect(p.session.crossBalance).toBeUndefined();
    expect(seeds.log.filter((line) => line.includes(`/account/${wallet.address}`))).toHaveLength(1);
  });

  it('a second refresh while one runs joins it', async () => {
    const { p, seeds } = await openPhone([seedA]);
    seeds.scripts.set('seed-a.test', { delay: 3000 });
    const first = p.session.refresh();
    const second = p.session.refresh();
    expect(second).toBe(first);
    await until(p, Promise.all([first, second]));
    expect(seeds.log.filter((line) => line.includes('/letters?to='))).toHaveLength(1);
    const third = p.session.refresh();
    expect(third).not.toBe(first);
    await until(p, third);
  });

  it('a pull while one runs asks again once that pass is over, once for all such pulls', async () => {
    const { p, seeds } = await openPhone([seedA]);
    seeds.scripts.set('seed-a.test', { delay: 3000 });
    const asked = (): number => seeds.log.filter((line) => line.includes('/letters?to=')).length;
    const running = p.session.refresh();
    const pulls = [p.session.refresh(true), p.session.refresh(true)];
    expect(pulls[0]).not.toBe(running);
    expect(pulls[1]).toBe(pulls[0]);
    await until(p, Promise.all([running, ...pulls]));
    expect(asked()).toBe(2);
    // With nothing under way a pull is a plain pass.
    await until(p, p.session.refresh(true));
    expect(asked()).toBe(3);
  });

  it('without an open chest does nothing', async () => {
    const { p, seeds } = await openPhone();
    p.session.wallet = undefined;
    await p.session.refresh();
    expect(seeds.log).toEqual([]);
  });

  it('signs again a queued letter whose nonce the seed counts spent, and the pass goes on', async () => {
    const { p, seeds } = await openPhone([seedA]);
    seeds.scripts.set('seed-a.test', {
      refuseTx: 'wrong nonce 1: the next nonce of this account is 4',
    });
    const letter = { type: 'SEND_LETTER', from: wallet.address, nonce: 1, fee: 9, payload: {} };
    await p.session.outbox.addMine(letter);
    await pass(p);
    expect(p.session.lastError).toBe(resignedLine);
    expect(p.session.outbox.items.map((item) => item.tx.nonce)).toEqual([4]);
    expect(p.session.outbox.lastRefusal).toBeNull();
    expect(p.session.balance).toBe(9000);
  });

  it('tells of a queued claim whose nonce the seed counts spent: its work binds the nonce', async () => {
    const { p, seeds } = await openPhone([seedA]);
    seeds.scripts.set('seed-a.test', {
      refuseTx: 'wrong nonce 1: the next nonce of this account is 4',
    });
    const payload = { tier: 1, work_nonce: 77 };
    await p.session.outbox.addMine({
      type: 'CLAIM_GRANT',
      from: wallet.address,
      nonce: 1,
      payload,
    });
    await pass(p);
    expect([p.session.lastError, p.session.outbox.isEmpty]).toEqual([claimSpentLine, true]);
  });
});

describe('the letter poll timer', () => {
  it('polls every 20 seconds until stopped', async () => {
    const { p } = await openPhone([seedA]);
    const s = p.session;
    let polls = 0;
    s.followChain = async () => void polls++;
    s.startPolling();
    await p.clock.advance(19999);
    expect(polls).toBe(0);
    await p.clock.advance(40001);
    expect(polls).toBe(3);
    s.startPolling();
    expect(p.clock.pendingTimers).toBe(1);
    s.stopPolling();
    await p.clock.advance(60000);
    expect([polls, s.pollTimer]).toEqual([3, undefined]);
  });
});

describe('seed names', () => {
  it.each([
    ['https://seed1.tidewrit.net', 'seed1.tidewrit.net'],
    ['http://127.0.0.1:7101/', '127.0.0.1:7101'],
    ['seed.example', 'seed.example'],
    ['localhost:8080', 'localhost:8080'],
    ['', ''],
  ])('_host(%j) is %j', async (url, expected) => {
    const { p } = await openPhone([seedA]);
    expect(p.session._host(url)).toBe(expected);
  });
});
