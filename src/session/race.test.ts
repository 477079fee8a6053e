import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/node/fake_clock.js';
import { firstToAnswer } from './refresh.js';

/** How one seed behaves: answers or fails, `after` milliseconds after it is asked. */
type Seed = { answers: string; after: number } | { fails: string; after: number };

interface RaceCase {
  name: string;
  seeds: Seed[];
  start?: number;
  /** [seed, time asked] in the order asked. */
  asked: [number, number][];
  /** The winner and when the race ended, or the error it ended with. */
  outcome: { winner: number; answer: string; at: number } | { error: string; at: number };
}

const cases: RaceCase[] = [
  {
    name: 'the first seed answers within its 6 seconds: the second is never asked',
    seeds: [
      { answers: 'a', after: 5000 },
      { answers: 'b', after: 10 },
    ],
    asked: [[0, 0]],
    outcome: { winner: 0, answer: 'a', at: 5000 },
  },
  {
    name: 'the first seed refuses at once: the second is asked without waiting',
    seeds: [
      { fails: 'refused', after: 0 },
      { answers: 'b', after: 100 },
    ],
    asked: [
      [0, 0],
      [1, 0],
    ],
    outcome: { winner: 1, answer: 'b', at: 100 },
  },
  {
    name: 'the first answers at 9 s, the second, asked at 6 s, at 8 s: the second wins',
    seeds: [
      { answers: 'a', after: 9000 },
      { answers: 'b', after: 2000 },
    ],
    asked: [
      [0, 0],
      [1, 6000],
    ],
    outcome: { winner: 1, answer: 'b', at: 8000 },
  },
  {
    name: 'the first is down (fails after 20 s), the second answers within 6 s of being asked',
    seeds: [
      { fails: 'timed out', after: 20000 },
      { answers: 'b', after: 5000 },
    ],
    asked: [
      [0, 0],
      [1, 6000],
    ],
    outcome: { winner: 1, answer: 'b', at: 11000 },
  },
  {
    name: 'both fail: the error that arrived first, the second seed’s quick refusal',
    seeds: [
      { fails: 'a timed out', after: 20000 },
      { fails: 'b refused', after: 100 },
    ],
    asked: [
      [0, 0],
      [1, 6000],
    ],
    outcome: { error: 'b refused', at: 20000 },
  },
  {
    name: 'a failure before the grace ends asks the next at once and re-arms the grace',
    seeds: [
      { answers: 'a', after: 30000 },
      { fails: 'b refused', after: 1000 },
      { answers: 'c', after: 9000 },
    ],
    asked: [
      [0, 0],
      [1, 6000],
      [2, 7000],
    ],
    outcome: { winner: 2, answer: 'c', at: 16000 },
  },
  {
    name: 'the race starts at the seed in use and wraps around',
    seeds: [
      { answers: 'a', after: 10 },
      { fails: 'b refused', after: 0 },
      { fails: 'c refused', after: 0 },
    ],
    start: 1,
    asked: [
      [1, 0],
      [2, 0],
      [0, 0],
    ],
    outcome: { winner: 0, answer: 'a', at: 10 },
  },
  {
    name: 'a single seed that fails ends the race with its error',
    seeds: [{ fails: 'only refused', after: 3000 }],
    asked: [[0, 0]],
    outcome: { error: 'only refused', at: 3000 },
  },
];

describe('firstToAnswer', () => {
  it.each(cases)('$name', async ({ seeds, start, asked, outcome }) => {
    const clock = new FakeClock(0);
    const log: [number, number][] = [];
    const ask = (index: number): Promise<string> => {
      log.push([index, clock.now()]);
      const seed = seeds[index]!;
      return new Promise((resolve, reject) => {
        clock.setTimeout(() => {
          if ('answers' in seed) resolve(seed.answers);
          else reject(new Error(seed.fails));
        }, seed.after);
      });
    };
    let ended: { value: [number, string] } | { error: Error } | undefined;
    let endedAt = -1;
    firstToAnswer(clock, seeds.length, start ?? 0, ask).then(
      (value) => ((ended = { value }), (endedAt = clock.now())),
      (error: Error) => ((ended = { error }), (endedAt = clock.now())),
    );
    await clock.advance(60000);
    expect(log).toEqual(asked);
    if ('winner' in outcome) {
      expect(ended).toEqual({ value: [outcome.winner, outcome.answer] });
    } else {
      expect(ended && 'error' in ended && ended.error.message).toBe(outcome.error);
    }
    expect(endedAt).toBe(outcome.at);
  });

  it('leaves no grace timer behind once it has a winner', async () => {
    const clock = new FakeClock(0);
    const race = firstToAnswer(clock, 3, 0, async (index) => index);
    await expect(race).resolves.toEqual([0, 0]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes a seed whose ask throws at once as a failure', async () => {
    const clock = new FakeClock(0);
    const race = firstToAnswer(clock, 2, 0, (index) => {
      if (index === 0) throw new Error('bad URL');
      return Promise.resolve('second');
    });
    await expect(race).resolves.toEqual([1, 'second']);
  });
});
