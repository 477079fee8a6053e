/**
 * The town's ground: a square grid of streets a hundred metres apart, a market square in
 * the middle and a harbour quay along the southern edge. Points are metres from the
 * south-west corner. People walk along the streets, not through the houses.
 */
import type { Random } from './random.js';

export interface Point {
  x: number;
  y: number;
}

export const blockMetres = 100;

export class Streets {
  /** Length of one side, in metres. */
  readonly side: number;
  readonly market: Point;

  constructor(readonly blocks: number) {
    this.side = blocks * blockMetres;
    const middle = Math.floor(blocks / 2) * blockMetres;
    this.market = { x: middle, y: middle };
  }

  /** A house front: a point on a random street, a few metres back from its middle. */
  house(random: Random): Point {
    const along = random.between(0, this.side);
    const street = random.int(this.blocks + 1) * blockMetres;
    const back = random.chance(0.5) ? 8 : -8;
    const across = Math.min(this.side, Math.max(0, street + back));
    return random.chance(0.5) ? { x: along, y: across } : { x: across, y: along };
  }

  /** Somewhere on the market square (50 by 50 metres). */
  inMarket(random: Random): Point {
    return {
      x: this.market.x + random.between(-25, 25),
      y: this.market.y + random.between(-25, 25),
    };
  }

  /** Somewhere on the quay: the middle half of the southern edge, 20 metres deep. */
  onQuay(random: Random): Point {
    return { x: random.between(this.side / 4, (this.side * 3) / 4), y: random.between(0, 20) };
  }

  /** A point on a random street. */
  onStreet(random: Random): Point {
    const along = random.between(0, this.side);
    const street = random.int(this.blocks + 1) * blockMetres;
    return random.chance(0.5) ? { x: along, y: street } : { x: street, y: along };
  }

  /**
   * The corners of a walk from `from` to `to`: to the nearest north-south street, along it
   * to the height of the goal, then across to the goal.
   */
  route(from: Point, to: Point): Point[] {
    const street = Math.round(from.x / blockMetres) * blockMetres;
    return [
      { x: street, y: from.y },
      { x: street, y: to.y },
      { x: to.x, y: to.y },
    ];
  }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
