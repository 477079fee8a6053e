/**
 * What the town does to its phones, minute by minute: who is within radio range of whom,
 * who has a connection, and who writes what to whom. The streets of `town_world.ts` make
 * it up from walks; the harness tests script it by hand.
 */
export type WriteKind = 'letter' | 'bottle';

export interface Write {
  from: number;
  to: number;
  kind: WriteKind;
}

export interface Moment {
  /** Pairs of phones within radio range, each pair once. */
  near: readonly (readonly [number, number])[];
  /** Whether each phone has a connection (home Wi-Fi, the café, mobile data). */
  online: readonly boolean[];
  writes: readonly Write[];
}

export interface World {
  readonly phones: number;
  /**
   * The phones that are black holes (`black_hole.ts`): hostile devices rather than
   * anyone's phone, so nobody writes from or to them.
   */
  readonly blackHoles?: ReadonlySet<number>;
  /** The town at the start of a minute; minutes are asked for in order from 0. */
  at(minute: number): Moment;
}

export const minutesPerDay = 24 * 60;
