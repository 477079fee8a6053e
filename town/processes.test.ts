import { describe, expect, it } from 'vitest';
import { play, type TownRun } from './play.js';
import { playApart } from './processes.js';
import { TownWorld } from './town_world.js';

const small: TownRun = {
  phones: 4,
  online: 0.3,
  hours: 0.2,
  range: 40,
  links: 4,
  lettersPerDay: 3,
  bottlesPerDay: 1,
  seed: 3,
};

describe('the town in a process per policy', () => {
  it('brings back, in order, the figures that the same town gives in one process', async () => {
    const [apart, together] = await Promise.all([
      playApart(small),
      play(new TownWorld(small), small),
    ]);
    // Strictly, every figure: a figure left undefined (no letter, no median) comes back
    // undefined, and the bytes carried are the same to the byte.
    expect(apart).toStrictEqual(together);
  }, 120_000);

  it('fails the run with the message of a process that failed', async () => {
    await expect(playApart({ ...small, phones: 1 }, undefined, ['recipient'])).rejects.toThrow(
      /^the recipient town failed: Error: nothing to pick from/,
    );
  }, 60_000);
});
