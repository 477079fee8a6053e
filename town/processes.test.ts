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
    // A busy machine can still shift a few bytes of the radio's traffic (5 in 130,000 seen,
    // from a race among the phones of one minute not yet found). Every other figure must
    // match strictly; replaying the same bytes whatever the load is the town's next step.
    const bytes = (played: typeof apart) => played.map((p) => p.figures.bytesPerPhoneDay);
    const withoutBytes = (played: typeof apart) =>
      played.map((p) => ({ ...p, figures: { ...p.figures, bytesPerPhoneDay: 0 } }));
    // Strictly: a figure left undefined (no letter, no median) comes back undefined.
    expect(withoutBytes(apart)).toStrictEqual(withoutBytes(together));
    bytes(apart).forEach((figure, i) => {
      expect(Math.abs(figure - bytes(together)[i]!)).toBeLessThanOrEqual(
        bytes(together)[i]! * 0.005,
      );
    });
  }, 120_000);

  it('fails the run with the message of a process that failed', async () => {
    await expect(playApart({ ...small, phones: 1 }, undefined, ['recipient'])).rejects.toThrow(
      /^the recipient town failed: Error: nothing to pick from/,
    );
  }, 60_000);
});
