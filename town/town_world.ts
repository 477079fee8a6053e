/**
 * The simulated town as a `World`: residents walking its streets, each with one phone;
 * phones within radio range of each other meet; a share of the phones has a connection at
 * any moment; and everyone writes a few letters and bottles a day to their friends, while
 * awake. Everything follows from the seed.
 */
import { Random } from './random.js';
import { settle, walk, type Resident } from './residents.js';
import { Streets } from './streets.js';
import { minutesPerDay, type Moment, type World, type Write } from './world.js';

export interface TownOptions {
  phones: number;
  seed: number;
  /** Share of phones with a connection at any moment, 0 to 1. */
  online: number;
  /** Radio range in metres. */
  range: number;
  lettersPerDay: number;
  bottlesPerDay: number;
  /** Share of the phones that are black holes, 0 to 1 (none unless given). */
  blackHoles?: number;
}

/** Six in the morning, in minutes after midnight. */
export const startsAt = 6 * 60;

/** A connection lasts twenty minutes on average (a café visit, a look at home Wi-Fi). */
const meanOnlineMinutes = 20;

/** The same crowding whatever the number of phones: 200 phones live on 8 by 8 blocks. */
export function blocksFor(phones: number): number {
  return Math.max(2, Math.round(8 * Math.sqrt(phones / 200)));
}

export class TownWorld implements World {
  readonly streets: Streets;
  readonly residents: Resident[];
  readonly blackHoles: ReadonlySet<number>;
  private readonly walks: Random;
  private readonly connections: Random;
  private readonly writing: Random;
  private readonly online: boolean[];
  /** Writes of the current day, by minute. */
  private day = -1;
  private planned = new Map<number, Write[]>();
  private lastInRange = new Set<number>();

  constructor(readonly options: TownOptions) {
    const random = new Random(options.seed);
    this.streets = new Streets(blocksFor(options.phones));
    this.residents = settle(this.streets, options.phones, random.fork());
    this.walks = random.fork();
    this.connections = random.fork();
    this.writing = random.fork();
    this.online = this.residents.map(() => this.connections.chance(options.online));
    // Drawn last, from a source of their own: the same town with or without them.
    this.blackHoles = pickSome(this.phones, options.blackHoles ?? 0, random.fork());
  }

  get phones(): number {
    return this.residents.length;
  }

  /** Minute 0 of a run is six in the morning. */
  at(minute: number): Moment {
    const time = minute + startsAt;
    if (minute > 0) walk(this.residents, this.streets, time, this.walks);
    this.connect();
    const day = Math.floor(time / minutesPerDay);
    if (day !== this.day) this.plan(day);
    // Finding a phone and connecting to it takes a phone's radio a while: only phones that
    // stay in range from one minute to the next meet, not two people passing in the street.
    const inRange = this.pairsInRange();
    const keys = new Set(inRange.map(([a, b]) => a * this.phones + b));
    const near = inRange.filter(([a, b]) => this.lastInRange.has(a * this.phones + b));
    this.lastInRange = keys;
    const writes = (this.planned.get(time) ?? []).filter(
      (write) => !this.blackHoles.has(write.from) && !this.blackHoles.has(write.to),
    );
    return { near, online: [...this.online], writes };
  }

  /** Each phone's connection comes and goes so that the share online stays as asked. */
  private connect(): void {
    const share = this.options.online;
    if (share <= 0 || share >= 1) {
      this.online.fill(share >= 1);
      return;
    }
    const leaves = 1 / meanOnlineMinutes;
    const comes = (share / (1 - share)) * leaves;
    for (let i = 0; i < this.online.length; i++) {
      this.online[i] = this.connections.chance(this.online[i] ? 1 - leaves : comes);
    }
  }

  /** A day's letters and bottles, at random waking minutes, each to one of the writer's friends. */
  private plan(day: number): void {
    this.day = day;
    this.planned = new Map();
    const random = this.writing;
    this.residents.forEach((resident, from) => {
      const add = (kind: Write['kind'], count: number) => {
        for (let i = 0; i < count; i++) {
          const at =
            day * minutesPerDay + Math.round(random.between(resident.wakes, resident.sleeps));
          const write: Write = { from, to: random.pick(resident.friends), kind };
          this.planned.set(at, [...(this.planned.get(at) ?? []), write]);
        }
      };
      add('letter', poisson(random, this.options.lettersPerDay));
      add('bottle', poisson(random, this.options.bottlesPerDay));
    });
  }

  /** Every pair closer than the radio's range, found through cells of the range's size. */
  private pairsInRange(): [number, number][] {
    const range = this.options.range;
    const cell = Math.max(range, 1);
    const cells = new Map<string, number[]>();
    this.residents.forEach((resident, index) => {
      const key = `${Math.floor(resident.at.x / cell)},${Math.floor(resident.at.y / cell)}`;
      const list = cells.get(key);
      if (list) list.push(index);
      else cells.set(key, [index]);
    });
    const pairs: [number, number][] = [];
    this.residents.forEach((resident, a) => {
      const cx = Math.floor(resident.at.x / cell);
      const cy = Math.floor(resident.at.y / cell);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const b of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
            if (b <= a) continue;
            const other = this.residents[b]!;
            if (Math.hypot(resident.at.x - other.at.x, resident.at.y - other.at.y) <= range) {
              pairs.push([a, b]);
            }
          }
        }
      }
    });
    return pairs;
  }
}

/** `share` of the numbers below `count`, rounded, drawn without repeats. */
function pickSome(count: number, share: number, random: Random): Set<number> {
  const all = Array.from({ length: count }, (_, i) => i);
  const wanted = Math.min(count, Math.round(share * count));
  for (let i = 0; i < wanted; i++) {
    const j = i + random.int(count - i);
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return new Set(all.slice(0, wanted));
}

/** A Poisson count with the given mean (Knuth's method; the means here are small). */
function poisson(random: Random, mean: number): number {
  const limit = Math.exp(-mean);
  let count = 0;
  for (let product = random.next(); product > limit; product *= random.next()) count++;
  return count;
}
