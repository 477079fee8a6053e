/**
 * The letters of the chain, indexed by id, sender and recipient. Each address's list is in
 * chain order, so "since" is a binary search and a list costs what it returns, however
 * many letters the chain holds.
 */
import type { LetterFacts } from './rules.js';

export interface LetterEntry extends LetterFacts {
  height: number;
}

export interface LetterQuery {
  to?: string;
  from?: string;
  since?: number;
  /** At most this many, the newest. */
  limit?: number;
}

/** The first position in a height-ordered list whose height is at least `height`. */
function firstAtOrAbove(list: readonly LetterEntry[], height: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.height < height) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function push(map: Map<string, LetterEntry[]>, key: string, entry: LetterEntry): void {
  const list = map.get(key);
  if (list) list.push(entry);
  else map.set(key, [entry]);
}

export class LetterIndex {
  private readonly byId = new Map<string, LetterEntry>();
  private readonly byTo = new Map<string, LetterEntry[]>();
  private readonly byFrom = new Map<string, LetterEntry[]>();
  private readonly all: LetterEntry[] = [];

  get size(): number {
    return this.all.length;
  }

  /** Letters arrive in chain order. */
  add(entry: LetterEntry): void {
    this.byId.set(entry.id, entry);
    push(this.byTo, entry.to, entry);
    push(this.byFrom, entry.from, entry);
    this.all.push(entry);
  }

  get(id: string): LetterEntry | undefined {
    return this.byId.get(id);
  }

  /** Matching letters, newest first. */
  list(query: LetterQuery): LetterEntry[] {
    const { to, from, since = 0, limit = Infinity } = query;
    let source: readonly LetterEntry[];
    if (to !== undefined && from !== undefined) {
      const incoming = this.byTo.get(to) ?? [];
      const outgoing = this.byFrom.get(from) ?? [];
      source = incoming.length <= outgoing.length ? incoming : outgoing;
    } else if (to !== undefined) source = this.byTo.get(to) ?? [];
    else if (from !== undefined) source = this.byFrom.get(from) ?? [];
    else source = this.all;
    const out: LetterEntry[] = [];
    const first = firstAtOrAbove(source, since);
    for (let i = source.length - 1; i >= first && out.length < limit; i--) {
      const entry = source[i]!;
      if (to !== undefined && entry.to !== to) continue;
      if (from !== undefined && entry.from !== from) continue;
      out.push(entry);
    }
    return out;
  }
}
