import { describe, expect, it } from 'vitest';
import { boundKeptBottles, keptReadSeconds, maxKeptBottles } from './kept_bottles.js';

const now = 1_750_000_000;

type Kept = Record<string, unknown>;

/** Newest first, as the phone keeps them. */
function bottles(count: number, from = 'vorl1writer', created = now): Kept[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${from}-${count - i}`, from, created }));
}

function ids(list: Kept[]): unknown[] {
  return list.map((bottle) => bottle.id);
}

describe('the bottles kept for this chest', () => {
  it.each([
    ['a read one sealed 90 days ago stays', true, keptReadSeconds, 1],
    ['a read one a second older goes', true, keptReadSeconds + 1, 0],
    ['an unread one stays however old', false, 10 * keptReadSeconds, 1],
  ])('%s', (_name, read, age, kept) => {
    const list = [{ id: 'b', from: 'vorl1writer', created: now - age }];
    expect(boundKeptBottles(list, () => read, now)).toHaveLength(kept);
  });

  it('over the count, lets the oldest read ones go first, newest read ones included', () => {
    const list = bottles(maxKeptBottles + 2);
    const read = new Set([list[0]!.id, list[5]!.id, list[9]!.id]);
    const kept = boundKeptBottles(list, (id) => read.has(id), now);
    expect(kept).toHaveLength(maxKeptBottles);
    expect(ids(kept)).toContain(list[0]!.id);
    expect(ids(kept)).not.toContain(list[5]!.id);
    expect(ids(kept)).not.toContain(list[9]!.id);
  });

  it('then lets the unread ones of the writer with the most go, oldest first', () => {
    const friend = bottles(3, 'vorl1friend');
    const flood = bottles(maxKeptBottles, 'vorl1flood');
    const list = [...flood, ...friend];
    const kept = boundKeptBottles(list, () => false, now);
    expect(kept).toHaveLength(maxKeptBottles);
    expect(ids(kept.slice(-3))).toEqual(ids(friend));
    expect(ids(kept.slice(0, 3))).toEqual(ids(flood.slice(0, 3)));
    expect(ids(kept)).not.toContain(flood.at(-1)!.id);
  });
});
