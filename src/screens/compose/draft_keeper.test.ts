import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/node/fake_clock.js';
import { DraftKeeper } from './draft_keeper.js';

function keeper(fail = false): {
  clock: FakeClock;
  keeper: DraftKeeper;
  saves: number[];
  failures: unknown[];
} {
  const clock = new FakeClock(0);
  const saves: number[] = [];
  const failures: unknown[] = [];
  const k = new DraftKeeper(
    clock,
    async () => {
      saves.push(clock.now());
      if (fail) throw new Error('disk full');
    },
    (error) => failures.push(error),
  );
  return { clock, keeper: k, saves, failures };
}

describe('DraftKeeper', () => {
  it('saves two seconds after the last edit, not before', async () => {
    const { clock, keeper: k, saves } = keeper();
    k.changed();
    await clock.advance(1500);
    k.changed();
    await clock.advance(1999);
    expect(saves).toEqual([]);
    await clock.advance(1);
    expect(saves).toEqual([3500]);
    await clock.advance(10_000);
    expect(saves).toEqual([3500]);
  });

  it('saves at once when the screen is left, and only then', async () => {
    const { clock, keeper: k, saves } = keeper();
    k.changed();
    await clock.advance(500);
    k.leave();
    await clock.advance(5000);
    expect(saves).toEqual([500]);
  });

  it('keeps nothing for a screen left without an edit', async () => {
    const { clock, keeper: k, saves } = keeper();
    k.leave();
    await clock.advance(5000);
    expect(saves).toEqual([]);
  });

  it('saves nothing more once the letter is sent or discarded', async () => {
    const { clock, keeper: k, saves } = keeper();
    k.changed();
    k.finish();
    k.changed();
    k.leave();
    await clock.advance(5000);
    expect(saves).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('reports a save that could not be written', async () => {
    const { clock, keeper: k, failures } = keeper(true);
    k.changed();
    await clock.advance(2000);
    expect(failures).toEqual([new Error('disk full')]);
  });
});
