import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { table } from './figures.js';
import type { TownRun } from './play.js';
import { playApart } from './processes.js';

/** A small busy town: few links a phone, so which meeting comes first decides who links. */
const busy: TownRun = {
  phones: 10,
  online: 0.2,
  hours: 1.5,
  range: 60,
  links: 2,
  lettersPerDay: 30,
  bottlesPerDay: 15,
  seed: 7,
};

const burners: ChildProcess[] = [];

afterEach(() => {
  for (const burner of burners.splice(0)) burner.kill();
});

/** A process that keeps a core busy until it is ended. */
function burn(): void {
  burners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

/**
 * Stops each process for a few milliseconds at random moments until the returned function
 * is called: its file writes, threads and answers from its seeds come back at other times.
 */
function stutter(pids: number[]): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // It has ended.
    }
  };
  const next = () => {
    if (stopped) return;
    const pid = pids[Math.floor(Math.random() * pids.length)]!;
    signal(pid, 'SIGSTOP');
    timer = setTimeout(
      () => {
        signal(pid, 'SIGCONT');
        timer = setTimeout(next, 5 + Math.random() * 60);
      },
      2 + Math.random() * 30,
    );
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
    for (const pid of pids) signal(pid, 'SIGCONT');
  };
}

describe('the same seed', () => {
  it('replays the same day, every figure, with the machine busy and the processes stopped at random', async () => {
    const calm = await playApart(busy);
    for (let i = 0; i < 2; i++) burn();
    let stop = () => {};
    const loaded = await playApart(busy, undefined, undefined, (pids) => {
      stop = stutter(pids);
    }).finally(() => stop());
    // The town did something worth replaying.
    const carry = calm[0]!.figures;
    expect(carry.lettersWritten).toBeGreaterThan(0);
    expect(carry.acknowledged).toBeGreaterThan(0);
    expect(table(loaded)).toBe(table(calm));
    expect(loaded).toStrictEqual(calm);
  }, 300_000);
});
