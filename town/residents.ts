/**
 * The people of the town and their days. Each lives in a house (some share one), wakes
 * and goes to bed at their own hour, and in between walks from place to place: the
 * market, the harbour, a friend's house, a street corner, home again, staying a while at
 * each. Most are home at night; a few work the night at the harbour or walk about.
 */
import { distance, type Point, type Streets } from './streets.js';
import { minutesPerDay } from './world.js';
import type { Random } from './random.js';

/** Walking pace: 1.3 metres a second. */
const metresPerMinute = 78;

export interface Resident {
  home: Point;
  /** Minutes after midnight. */
  wakes: number;
  sleeps: number;
  /** Out at night as by day. */
  nightOwl: boolean;
  friends: number[];
  at: Point;
  /** Corners still to walk to, nearest first. */
  route: Point[];
  /** The minute the resident leaves the place they are at. */
  staysUntil: number;
}

/** Households of one to four people, placed on the streets; friends near and far. */
export function settle(streets: Streets, count: number, random: Random): Resident[] {
  const residents: Resident[] = [];
  while (residents.length < count) {
    const home = streets.house(random);
    const household = Math.min(count - residents.length, random.pick([1, 1, 2, 2, 2, 3, 4]));
    for (let i = 0; i < household; i++) {
      residents.push({
        home,
        wakes: Math.round(random.between(6 * 60, 8 * 60)),
        sleeps: Math.round(random.between(21 * 60 + 30, 23 * 60 + 30)),
        nightOwl: random.chance(0.1),
        friends: [],
        at: home,
        route: [],
        staysUntil: 0,
      });
    }
  }
  residents.forEach((resident, index) => {
    const others = residents.map((_, i) => i).filter((i) => i !== index);
    const byDistance = [...others].sort(
      (a, b) =>
        distance(resident.home, residents[a]!.home) - distance(resident.home, residents[b]!.home),
    );
    const friends = new Set(byDistance.slice(0, 3));
    while (friends.size < Math.min(6, others.length)) friends.add(random.pick(others));
    resident.friends = [...friends];
  });
  return residents;
}

export function awake(resident: Resident, minute: number): boolean {
  const time = minute % minutesPerDay;
  return resident.nightOwl || (time >= resident.wakes && time < resident.sleeps);
}

/** Where someone goes next, and for how long they stay there (minutes). */
function nextPlace(
  resident: Resident,
  residents: readonly Resident[],
  streets: Streets,
  random: Random,
): [Point, number] {
  const roll = random.next();
  if (roll < 0.3) return [streets.inMarket(random), random.between(15, 60)];
  if (roll < 0.45) return [streets.onQuay(random), random.between(60, 240)];
  if (roll < 0.65) {
    const friend = residents[random.pick(resident.friends)]!;
    return [friend.home, random.between(30, 150)];
  }
  if (roll < 0.8) return [streets.onStreet(random), random.between(5, 20)];
  return [resident.home, random.between(60, 180)];
}

/** One minute of everyone's day. */
export function walk(
  residents: readonly Resident[],
  streets: Streets,
  minute: number,
  random: Random,
): void {
  for (const resident of residents) {
    if (resident.route.length > 0) {
      step(resident);
      continue;
    }
    if (minute < resident.staysUntil) continue;
    if (!awake(resident, minute)) {
      // Bed time: home, and there until morning.
      if (distance(resident.at, resident.home) > 1)
        resident.route = streets.route(resident.at, resident.home);
      const time = minute % minutesPerDay;
      const untilWaking = (resident.wakes - time + minutesPerDay) % minutesPerDay;
      resident.staysUntil = minute + Math.max(1, untilWaking);
      continue;
    }
    const [place, stay] = nextPlace(resident, residents, streets, random);
    resident.route = streets.route(resident.at, place);
    resident.staysUntil =
      minute + Math.round(stay) + Math.ceil(routeLength(resident) / metresPerMinute);
  }
}

function routeLength(resident: Resident): number {
  let from = resident.at;
  let length = 0;
  for (const corner of resident.route) {
    length += distance(from, corner);
    from = corner;
  }
  return length;
}

/** Walks one minute's worth along the route, turning at its corners. */
function step(resident: Resident): void {
  let left = metresPerMinute;
  while (left > 0 && resident.route.length > 0) {
    const corner = resident.route[0]!;
    const gap = distance(resident.at, corner);
    if (gap <= left) {
      resident.at = corner;
      resident.route.shift();
      left -= gap;
    } else {
      const share = left / gap;
      resident.at = {
        x: resident.at.x + (corner.x - resident.at.x) * share,
        y: resident.at.y + (corner.y - resident.at.y) * share,
      };
      left = 0;
    }
  }
}
