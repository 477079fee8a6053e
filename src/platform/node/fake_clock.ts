/**
 * A clock for tests: time stands still until `advance` moves it, and timers fire in the
 * order of their due times as time passes them, each at its own due time. Microtasks run
 * between timers, so code that awaits a promise after one timer sees it settle before the
 * next timer fires.
 */
import type { Clock, TimerHandle } from '../types.js';

interface Timer {
  id: number;
  due: number;
  every: number | undefined;
  fn: () => void;
}

/** Lets pending promise callbacks run; a macrotask turn drains the microtask queue. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 0;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** A real turn of the event loop: yielding never moves this clock's time. */
  yieldToUi(): Promise<void> {
    return settle();
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const timer = this.nextDue(end);
      if (!timer) break;
      this.time = timer.due;
      if (timer.every === undefined) this.remove(timer.id);
      else timer.due += timer.every;
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms), every, fn };
    this.timers.push(timer);
    return { cancel: () => this.remove(timer.id) };
  }

  private remove(id: number): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  /** The earliest timer due by `end`; of equal due times, the one set first. */
  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.due > end) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }
}
