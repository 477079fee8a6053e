/**
 * Phones for the session's scenarios. Each phone is a session over a store directory of its
 * own, with a fake clock and a line to the seeds that the test can cut or trouble. On the
 * local network a phone is the build for that network (its seeds, its Harbourmaster), and a
 * phone with a chest has claimed its starter the way its user would, so that others can
 * seal letters to its receiving key and it has VORL to pay with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet, type DevnetOptions } from '../../../devnet/start.js';
import { fund as fundFromTreasury } from '../../../devnet/testing.js';
import type { LetterItem } from '../../core/letters.js';
import type { OutboxItem } from '../../core/outbox.js';
import { localNetwork, type Network } from '../../network.js';
import { FakeClock } from '../../platform/node/fake_clock.js';
import type { NodeDocumentStore } from '../../platform/node/files.js';
import { nodePlatform, type NodePlatform } from '../../platform/node/platform.js';
import type { RadioNearbyService } from '../../platform/node/radio.js';
import type { HttpClient } from '../../platform/types.js';
import { Session } from '../session.js';
import { Line } from './line.js';

export const pass = 'correct horse battery staple';

/** Nothing listens on port 9 (discard) here, so a seed there refuses at once. */
export const deadSeed = 'http://127.0.0.1:9';

/** Networks that mine a block as soon as a transaction arrives. */
const minesOnArrival = new WeakSet<Devnet>();

/**
 * The local network on random ports with cheap claim work (but more than none), no
 * Harbourmaster and no blocks by the clock: a block comes when a transaction arrives, or
 * only when the test mines one with `mineOnArrival: false`.
 */
export async function testNet(options: DevnetOptions = {}): Promise<Devnet> {
  const net = await startDevnet({
    ports: 0,
    blockSeconds: 0,
    timestamps: 'spaced',
    harbourmaster: false,
    ...options,
    chain: { starterClaimWorkBits: 2, ...options.chain },
  });
  if (options.mineOnArrival !== false) minesOnArrival.add(net);
  return net;
}

/**
 * Resolves once the first seed has mined what it holds. A network that mines on arrival
 * is waited for in real time (the phones' clocks stand still); on one that does not, this
 * mines a block.
 */
export async function mined(net: Devnet): Promise<void> {
  if (!minesOnArrival.has(net)) {
    await net.mine(1);
    return;
  }
  for (let waited = 0; net.nodes[0].mempool.size > 0; waited += 10) {
    if (waited > 20_000) throw new Error('the seed did not mine in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sends `amount` base units from the treasury and sees them mined. */
export async function fund(net: Devnet, to: string, amount: number): Promise<void> {
  await fundFromTreasury(net, to, amount);
  await mined(net);
}

/** The app as built for `net`: its seeds, and its Harbourmaster as the correspondent. */
export function networkOf(net: Devnet): Network {
  return { ...localNetwork, seeds: net.seeds, harbourmaster: net.harbourmaster };
}

export interface Phone {
  dir: string;
  platform: NodePlatform;
  session: Session;
  clock: FakeClock;
  line: Line;
}

export interface PhoneOptions {
  /** A fixed day in 2026 unless given; phones that meet share one. */
  clock?: FakeClock;
  /** Where the line passes requests on to; the real network by default. */
  http?: HttpClient;
  /** The phone's service on a simulated radio; without one the phone has no radio. */
  nearby?: RadioNearbyService;
  /** The build of the app; the one the tests run by default. */
  network?: Network;
  /** The phone's documents over its directory, given that directory. */
  store?: (dir: string) => NodeDocumentStore;
}

const made: string[] = [];

/** A phone whose store directory is new and empty; the app has not started yet. */
export function phone(options: PhoneOptions = {}): Phone {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-phone-')) + '/';
  made.push(dir);
  const clock = options.clock ?? new FakeClock();
  const line = new Line(clock, options.http);
  const platform = nodePlatform(dir, {
    clock,
    http: line,
    nearby: options.nearby,
    store: options.store?.(dir),
  });
  const session = new Session(platform, options.network ? { network: options.network } : {});
  return { dir, platform, clock, line, session };
}

/** A second session over the same phone's files, as after the app is started again. */
export function restart(old: Phone): Phone {
  return { ...old, session: new Session(old.platform, { network: old.session.network }) };
}

/** Removes every store directory made so far; for `afterEach` or `afterAll`. */
export function cleanPhones(): void {
  for (const dir of made.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dir.replace(/\/$/, '') + '-shared', { recursive: true, force: true });
  }
}

/** A new chest, as the welcome page makes it; tests poll by hand. Returns its words. */
export async function openChest(p: Phone, label: string): Promise<string> {
  const phrase = await p.session.createWallet(label, pass);
  p.session.stopPolling();
  return phrase;
}

export interface NetPhoneOptions extends PhoneOptions {
  /** The seeds saved in the settings; both of the network's by default. */
  seeds?: readonly string[];
}

/**
 * A started phone, set to use the seeds of `net`, without a chest. Its clock starts at the
 * real time, which the seeds stamp their blocks with.
 */
export async function netPhone(net: Devnet, options: NetPhoneOptions = {}): Promise<Phone> {
  const p = phone({
    ...options,
    clock: options.clock ?? new FakeClock(Date.now()),
    network: options.network ?? networkOf(net),
  });
  await p.session.init();
  await p.session.saveSettings([...(options.seeds ?? net.seeds)]);
  return p;
}

export interface ChestPhone extends Phone {
  /** The chest's address. */
  address: string;
  /** The chest's twelve words. */
  phrase: string;
}

export interface ChestPhoneOptions extends NetPhoneOptions {
  /** Claim the starter, see it mined and refresh (default true). */
  claim?: boolean;
}

/** A phone on `net` whose chest, labelled `name`, is open and has claimed its starter. */
export async function chestPhone(
  net: Devnet,
  name: string,
  options: ChestPhoneOptions = {},
): Promise<ChestPhone> {
  const p = await netPhone(net, options);
  const phrase = await openChest(p, name);
  if (options.claim !== false) {
    await p.session.claimStarter(name);
    await mined(net);
    await p.session.refresh();
    if (p.session.lastError !== undefined) throw new Error(p.session.lastError);
  }
  return { ...p, address: p.session.wallet!.address, phrase };
}

/** Phones with claimed chests, one for each name, made side by side. */
export function chestPhones<Names extends readonly string[]>(
  net: Devnet,
  ...names: Names
): Promise<{ [K in keyof Names]: ChestPhone }> {
  return Promise.all(names.map((name) => chestPhone(net, name))) as Promise<{
    [K in keyof Names]: ChestPhone;
  }>;
}

/** Runs `work` with the phone's line cut, and mends the line afterwards. */
export async function offline<T>(p: Phone, work: () => Promise<T>): Promise<T> {
  p.line.offline = true;
  try {
    return await work();
  } finally {
    p.line.offline = false;
  }
}

/** The letter `id` as the reader's poll lists it once it is in a block. */
export async function arrived(net: Devnet, p: Phone, id: string): Promise<LetterItem> {
  await mined(net);
  await p.session.pollLetters();
  const item = p.session.inbox.find((letter) => letter.id === id);
  if (!item) throw new Error(`letter ${id} is not in the inbox`);
  return item;
}

/**
 * What waits in the phone's outbox for a seed to take it: what a seed took stays there
 * too, until the phone proves it in a block.
 */
export function waiting(p: Phone): OutboxItem[] {
  return p.session.outbox.items.filter((item) => !item.taken);
}

/**
 * Lets the phone's clock run, half a second at a time, until `work` ends. Every answer on
 * its way from a real seed lands before the next step, so the timing is the phone's alone,
 * and a seed that hangs is waited out on the phone's clock.
 */
export async function runOnClock<T>(p: Phone, work: Promise<T>): Promise<T> {
  let over = false;
  const done = work.finally(() => (over = true));
  for (let step = 0; !over; step++) {
    if (step > 2400) throw new Error('the work did not end within 20 minutes of phone time');
    await p.line.idle();
    if (!over) await p.clock.advance(500);
  }
  return done;
}
