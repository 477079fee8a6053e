/**
 * Goals of the benches' figures. A row with a goal says "(goal: …)" and, when its figure
 * misses, "MISSED" in the same row; `npm run bench -- --strict` then exits non-zero, so a
 * regression is caught by a run rather than by a timed test. A smoke run's figures mean
 * nothing, so its rows are never judged.
 */
import { smoke } from './size.js';

const missed: string[] = [];
let bench = '';

/** The bench whose rows follow; set by the runner. */
export function benchRunning(name: string): void {
  bench = name;
}

/** The goal's text for a row: `met` tells whether the row's figure reaches it. */
export function goal(text: string, met: boolean): string {
  if (met || smoke) return `(goal: ${text})`;
  missed.push(`${bench}: ${text}`);
  return `(goal: ${text}; MISSED)`;
}

/** Every goal missed so far, each with its bench's name. */
export function missedGoals(): readonly string[] {
  return missed;
}
