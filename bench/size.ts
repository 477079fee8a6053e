/**
 * How big a bench's work is. `npm run bench` measures at full size; `--smoke` (what
 * `npm test` runs) does each bench once at its smallest size, so that a bench that no longer
 * runs fails the tests, and its figures mean nothing.
 */
export const smoke = process.env.TIDEWRIT_BENCH_SMOKE === '1';

/** `full` when measuring, `small` in a smoke run. */
export function sized<T>(full: T, small: T): T {
  return smoke ? small : full;
}
