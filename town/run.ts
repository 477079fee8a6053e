/**
 * One run of the town: the world's minutes played on the phones of every policy at once,
 * over one local network whose first seed mines a block in every simulated minute after
 * one in which something reached it. Each minute: phones come into and go out of range,
 * connections come and go, people write, phones with a connection deliver what waits in
 * their outbox (as the app's poll does), the radio and every hand-over it caused settle,
 * the block is mined, and the clock moves on. What happened to every letter and bottle is
 * written down as it happens.
 */
import type { Devnet } from '../devnet/start.js';
import type { FakeClock } from '../src/platform/node/fake_clock.js';
import type { Policy } from './policy.js';
import type { TownPhone, TownPhones } from './phones.js';
import type { Random } from './random.js';
import type { World, Write } from './world.js';

export const minuteMs = 60_000;

export interface LetterRecord {
  id: string;
  from: number;
  to: number;
  writtenAt: number;
  /** Time of the block that holds it. */
  chainAt?: number;
}

export interface BottleRecord {
  id: string;
  from: number;
  to: number;
  writtenAt: number;
  /** When it reached its recipient's phone. */
  openedAt?: number;
  /** When the acknowledgement reached the writer's phone. */
  ackedAt?: number;
}

export interface TownRecords {
  policy: Policy;
  letters: LetterRecord[];
  bottles: BottleRecord[];
  /** Writes the app refused, with its reason. */
  refused: string[];
  bytesSent: number;
  largestOutbox: number;
}

export interface Run {
  net: Devnet;
  clock: FakeClock;
  world: World;
  towns: TownPhones[];
  minutes: number;
  /** Draws the letters' texts. */
  random: Random;
  /** Told every ten simulated minutes. */
  progress?: (minute: number, records: readonly TownRecords[]) => void;
}

function pairKey(a: number, b: number): string {
  return `${a}|${b}`;
}

class TownState {
  readonly records: TownRecords;
  private near = new Map<string, readonly [number, number]>();
  private readonly waitingForChain: LetterRecord[] = [];
  private readonly bottlesAfloat: BottleRecord[] = [];

  constructor(readonly town: TownPhones) {
    this.records = {
      policy: town.policy,
      letters: [],
      bottles: [],
      refused: [],
      bytesSent: 0,
      largestOutbox: 0,
    };
  }

  private phone(index: number): TownPhone {
    return this.town.phones[index]!;
  }

  meet(pairs: readonly (readonly [number, number])[]): void {
    const now = new Map(pairs.map((pair) => [pairKey(pair[0], pair[1]), pair] as const));
    for (const [key, [a, b]] of this.near) {
      if (!now.has(key)) this.town.radio.separate(this.phone(a).radio, this.phone(b).radio);
    }
    for (const [key, [a, b]] of now) {
      if (!this.near.has(key))
        this.town.radio.bringTogether(this.phone(a).radio, this.phone(b).radio);
    }
    this.near = now;
  }

  connect(online: readonly boolean[]): void {
    this.town.phones.forEach((phone, i) => (phone.line.online = online[i] ?? false));
  }

  private async write(write: Write, text: string, now: number): Promise<void> {
    const from = this.phone(write.from).session;
    const to = this.phone(write.to).address;
    const subject = text.slice(0, 24);
    try {
      if (write.kind === 'letter') {
        const id = await from.sendLetter(to, subject, text, 0);
        const record = { id, from: write.from, to: write.to, writtenAt: now };
        this.records.letters.push(record);
        this.waitingForChain.push(record);
      } else {
        const id = await from.sendInBottle(to, subject, text);
        const record = { id, from: write.from, to: write.to, writtenAt: now };
        this.records.bottles.push(record);
        this.bottlesAfloat.push(record);
      }
    } catch (error) {
      this.records.refused.push(`${write.kind}: ${String(error)}`);
    }
  }

  /**
   * One phone's minute: its person writes (one letter after another, never two at once),
   * then, with a connection, the phone hands the seeds what waits, as the app's poll does.
   */
  async play(index: number, writes: readonly [Write, string][], now: number): Promise<void> {
    for (const [write, text] of writes) await this.write(write, text, now);
    const phone = this.phone(index);
    if (phone.line.online && !phone.session.outbox.isEmpty) await phone.session.drainOutbox();
  }

  /** Writes down what the minute brought: blocks, bottles arrived, acknowledgements back. */
  look(net: Devnet, now: number): void {
    const chain = net.nodes[0].chain;
    for (let i = this.waitingForChain.length - 1; i >= 0; i--) {
      const record = this.waitingForChain[i]!;
      const height = chain.txHeight(record.id);
      if (height === undefined) continue;
      record.chainAt = chain.headers[height]!.timestamp * 1000;
      this.waitingForChain.splice(i, 1);
    }
    for (let i = this.bottlesAfloat.length - 1; i >= 0; i--) {
      const record = this.bottlesAfloat[i]!;
      if (record.openedAt === undefined) {
        const inbox = this.phone(record.to).session.bottlesIn;
        if (inbox.some((bottle) => bottle.id === record.id)) record.openedAt = now;
      }
      const mine = this.phone(record.from).session.bottlesOut.find((b) => b.id === record.id);
      if (mine?.delivered === true) {
        record.ackedAt = now;
        this.bottlesAfloat.splice(i, 1);
      }
    }
    for (const phone of this.town.phones) {
      const { outbox } = phone.session;
      this.records.largestOutbox = Math.max(
        this.records.largestOutbox,
        outbox.items.length + outbox.notes.length,
      );
      for (const sent of phone.radio.sent) this.records.bytesSent += sent.bytes.length;
      phone.radio.sent.length = 0;
    }
  }
}

const words = [
  'tide',
  'harbour',
  'market',
  'bread',
  'boat',
  'nets',
  'rain',
  'lantern',
  'supper',
  'fish',
  'rope',
  'gull',
  'letter',
  'morning',
  'evening',
  'bell',
  'quay',
  'sail',
  'salt',
  'shell',
];

function someText(random: Random): string {
  const count = 8 + random.int(40);
  return Array.from({ length: count }, () => random.pick(words)).join(' ');
}

export async function runTowns(run: Run): Promise<TownRecords[]> {
  const { net, clock, world, random } = run;
  const states = run.towns.map((town) => new TownState(town));
  for (let minute = 0; minute < run.minutes; minute++) {
    const moment = world.at(minute);
    const now = clock.now();
    // The block of this minute holds what reached the seed during the last one. A minute
    // in which nothing reached it has no block: nothing waits for one. It is mined, and
    // the second seed has it, before any phone asks a seed anything: what a seed answers
    // must not depend on how far the proof of work has come.
    if (net.nodes[0].mempool.size > 0) await net.mine(1);
    await net.synced();
    const texts = moment.writes.map(() => someText(random));
    // One policy after another, and within it one phone after another and then one radio
    // callback after another: the order in which phones reach the seed decides what it
    // takes and refuses, and the order of hand-overs what each phone holds and passes on.
    // Neither may depend on how busy the machine is.
    for (const state of states) {
      state.meet(moment.near);
      state.connect(moment.online);
      const byWriter = new Map<number, [Write, string][]>();
      moment.writes.forEach((write, i) =>
        byWriter.set(write.from, [...(byWriter.get(write.from) ?? []), [write, texts[i]!]]),
      );
      for (let index = 0; index < state.town.phones.length; index++) {
        await state.town.as(index, () => state.play(index, byWriter.get(index) ?? [], now));
      }
      await state.town.quiet();
    }
    // The second seed follows on its own time: caught up each minute, the day is the same
    // however busy the machine is.
    await net.synced();
    for (const state of states) state.look(net, clock.now());
    await clock.advance(minuteMs);
    if ((minute + 1) % 10 === 0)
      run.progress?.(
        minute + 1,
        states.map((state) => state.records),
      );
  }
  // What reached the seed in the last minute is mined too.
  if (net.nodes[0].mempool.size > 0) await net.mine(1);
  for (const state of states) state.look(net, clock.now());
  return states.map((state) => state.records);
}
