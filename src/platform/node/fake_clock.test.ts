import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock.js';

describe('FakeClock', () => {
  it('fires timers in due order, each at its own time, repeating intervals', async () => {
    const clock = new FakeClock(1000);
    const fired: [string, number][] = [];
    const log = (name: string) => () => fired.push([name, clock.now()]);
    clock.setTimeout(log('late'), 300);
    clock.setInterval(log('tick'), 100);
    clock.setTimeout(log('early'), 50);
    const cancelled = clock.setTimeout(log('never'), 10);
    cancelled.cancel();
    await clock.advance(250);
    expect(fired).toEqual([
      ['early', 1050],
      ['tick', 1100],
      ['tick', 1200],
    ]);
    expect(clock.now()).toBe(1250);
    await clock.advance(100);
    // Of two timers due at once, the one set first fires first.
    expect(fired.slice(3)).toEqual([
      ['late', 1300],
      ['tick', 1300],
    ]);
  });

  it('lets promise callbacks of one timer run before the next timer fires', async () => {
    const clock = new FakeClock(0);
    const order: string[] = [];
    clock.setTimeout(() => void Promise.resolve().then(() => order.push('after first')), 10);
    clock.setTimeout(() => order.push('second'), 10);
    await clock.advance(10);
    expect(order).toEqual(['after first', 'second']);
  });

  it('fires a timer that a firing timer sets, when it falls within the advance', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 30), 20);
    await clock.advance(40);
    expect(fired).toEqual([]);
    await clock.advance(10);
    expect(fired).toEqual([50]);
    expect(clock.pendingTimers).toBe(0);
  });
});
