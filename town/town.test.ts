import { describe, expect, it } from 'vitest';
import { play, type Played } from './play.js';
import type { Moment, World, Write } from './world.js';

/** A town told minute by minute: who meets whom, who is online, who writes. */
class ScriptedWorld implements World {
  readonly blackHoles: ReadonlySet<number>;

  constructor(
    readonly phones: number,
    private readonly script: {
      /** Phones that take everything and pass nothing on. */
      blackHoles?: number[];
      /** [phone, phone, first minute, last minute] */
      meets: [number, number, number, number][];
      /** [phone, first minute, last minute] */
      online: [number, number, number][];
      writes: [number, Write][];
    },
  ) {
    this.blackHoles = new Set(script.blackHoles ?? []);
  }

  at(minute: number): Moment {
    const during = (from: number, to: number) => minute >= from && minute <= to;
    return {
      near: this.script.meets.filter(([, , f, t]) => during(f, t)).map(([a, b]) => [a, b]),
      online: Array.from({ length: this.phones }, (_, phone) =>
        this.script.online.some(([p, f, t]) => p === phone && during(f, t)),
      ),
      writes: this.script.writes.filter(([at]) => at === minute).map(([, write]) => write),
    };
  }
}

function outcome(played: Played[]) {
  return Object.fromEntries(
    played.map(({ policy, figures: f }) => [
      policy,
      {
        letters: [f.lettersWritten, f.onChain, f.waiting, f.lost, f.duplicated],
        toChain: f.chainMedian,
        bottles: [f.bottlesWritten, f.opened, f.acknowledged],
      },
    ]),
  );
}

const letter = (from: number, to: number): Write => ({ from, to, kind: 'letter' });
const bottle = (from: number, to: number): Write => ({ from, to, kind: 'bottle' });

describe('the town harness', () => {
  it('two phones that meet once: the letter goes on with the other, the bottle is opened and answered', async () => {
    const world = new ScriptedWorld(2, {
      writes: [
        [1, letter(0, 1)],
        [1, bottle(0, 1)],
      ],
      meets: [[0, 1, 3, 4]],
      online: [[1, 8, 9]],
    });
    const played = await play(world, { hours: 12 / 60, seed: 1, links: 4 });
    // Both policies alike: the phone met is the recipient's.
    const both = { letters: [1, 1, 0, 0, 0], toChain: 8, bottles: [1, 1, 1] };
    expect(outcome(played)).toEqual({ carry: both, copies: both, recipient: both });
  }, 120_000);

  // The phone in the middle, and the one phone at the far end online.
  const line = {
    writes: [
      [1, letter(0, 2)],
      [1, bottle(0, 2)],
    ] as [number, Write][],
    meets: [
      [0, 1, 2, 3],
      [1, 2, 6, 7],
      [0, 1, 12, 13],
    ] as [number, number, number, number][],
  };

  it('three phones in a line: only carrying by anyone gets past the phone in the middle', async () => {
    const world = new ScriptedWorld(3, { ...line, online: [[1, 10, 10]] });
    const played = await play(world, { hours: 16 / 60, seed: 1, links: 4 });
    const carried = { letters: [1, 1, 0, 0, 0], toChain: 10, bottles: [1, 1, 1] };
    expect(outcome(played)).toEqual({
      carry: carried,
      copies: carried,
      recipient: { letters: [1, 0, 1, 0, 0], toChain: undefined, bottles: [1, 0, 0] },
    });
  }, 120_000);

  const nothing = { letters: [1, 0, 1, 0, 0], toChain: undefined, bottles: [1, 0, 0] };
  it.each([
    [
      'an honest phone gets the letter to the chain',
      [],
      { letters: [1, 1, 0, 0, 0], toChain: 10, bottles: [1, 1, 1] },
    ],
    ['a black hole passes nothing on', [1], nothing],
  ])(
    'the phone in the middle of a line, the far one online: %s',
    async (_name, blackHoles, carry) => {
      const world = new ScriptedWorld(3, { ...line, online: [[2, 10, 10]], blackHoles });
      const played = await play(world, { hours: 16 / 60, seed: 1, links: 4 });
      expect(outcome(played)).toEqual({ carry, copies: carry, recipient: nothing });
      expect(played.map((p) => p.figures.blackHoles)).toEqual([
        blackHoles.length,
        blackHoles.length,
        blackHoles.length,
      ]);
    },
    120_000,
  );
});
