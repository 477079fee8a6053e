/**
 * The delivery ledger: for every letter and bottle this phone wrote, the steps it is known
 * to have taken, each with its time. A step is written only for what this phone saw
 * itself: it knows it handed a letter to a nearby phone, or put it in a hand-over file,
 * not where that phone or file took it.
 *
 * The ledger is a convenience beside the letters: kept in a file of its own, written
 * through the store's per-file queue, and a ledger that is lost or damaged loses no letter,
 * only the record of its way.
 */
import type { DocumentStore } from '../platform/types.js';
import { isMap } from './outbox.js';
import { readText, writeText } from './store_io.js';

export type StepKind =
  'sealed' | 'waiting' | 'filed' | 'handed' | 'seeds' | 'block' | 'proven' | 'reached';

export interface Step {
  kind: StepKind;
  /** Unix seconds. */
  at: number;
  /** For "handed": how many nearby phones took it in over the link. */
  phones?: number;
  /** For "block" and "proven": the block's height. */
  height?: number;
  /** For "seeds": the host of the seed that took it. */
  seed?: string;
  /** For "proven": blocks on top of its block. */
  depth?: number;
  /** For "proven": the hash of the verified block it was proven in. */
  hash?: string;
  /** For "reached": the address whose phone acknowledged the bottle on receipt. */
  by?: string;
}

export type DeliveryKind = 'letter' | 'bottle';

/** A letter the seeds list in a block, and how far this phone proved it there. */
export interface InBlock {
  id: string;
  height: number;
  depth: number | undefined;
  hash?: string;
}

export interface Delivery {
  id: string;
  kind: DeliveryKind;
  to: string;
  /** Oldest first. */
  steps: Step[];
  /** The phones it was handed to, so that a second hand-over to one phone counts once. */
  handedTo: string[];
}

/** A letter proven this deep is settled enough to say so. */
export const provenDepth = 6;

/** What never reached the chain is forgotten after this long, as the outbox forgets it. */
export const unsettledSeconds = 604800;

/** Hand-overs remembered per letter; beyond it the count stays where it is. */
const maxEndpoints = 64;

/**
 * Before hand-over files had a step of their own, a file was written down as a hand-over to
 * an endpoint named by this prefix and the time; a ledger written then still holds them.
 */
const oldFileEndpoint = 'file ';

/**
 * How far along the way each step is: a step never replaces one further along. A file and
 * a phone are equally far: either may come after the other.
 */
const rank: Record<StepKind, number> = {
  sealed: 0,
  waiting: 1,
  filed: 2,
  handed: 2,
  seeds: 3,
  block: 4,
  proven: 5,
  reached: 6,
};

const kinds = new Set(Object.keys(rank));

/**
 * A ledger written before the step had its own name called the acknowledgement "opened",
 * though it is signed when the bottle reaches the phone, before anyone reads it.
 */
const oldReachedKind = 'opened';

function stepOf(value: unknown): Step | undefined {
  if (!isMap(value) || typeof value.kind !== 'string') return undefined;
  const kind = value.kind === oldReachedKind ? 'reached' : value.kind;
  if (!kinds.has(kind)) return undefined;
  if (typeof value.at !== 'number' || !Number.isSafeInteger(value.at)) return undefined;
  const step: Step = { kind: kind as StepKind, at: value.at };
  for (const key of ['phones', 'height', 'depth'] as const) {
    const n = value[key];
    if (typeof n === 'number' && Number.isSafeInteger(n)) step[key] = n;
  }
  if (typeof value.by === 'string') step.by = value.by;
  if (typeof value.seed === 'string') step.seed = value.seed;
  if (typeof value.hash === 'string') step.hash = value.hash;
  return step;
}

function deliveryOf(value: unknown): Delivery | undefined {
  if (!isMap(value) || typeof value.id !== 'string' || typeof value.to !== 'string')
    return undefined;
  if (value.kind !== 'letter' && value.kind !== 'bottle') return undefined;
  const steps = (Array.isArray(value.steps) ? value.steps : []).map(stepOf);
  if (steps.length === 0 || steps.some((step) => step === undefined)) return undefined;
  const handedTo = Array.isArray(value.handed_to)
    ? value.handed_to.filter((id): id is string => typeof id === 'string')
    : [];
  return withoutOldFiles({
    id: value.id,
    kind: value.kind,
    to: value.to,
    steps: steps as Step[],
    handedTo,
  });
}

/**
 * A ledger written when a hand-over file counted as a phone: the files become a "filed"
 * step at the time of the hand-over, and only the phones that remain are counted as such.
 */
function withoutOldFiles(delivery: Delivery): Delivery {
  const phones = delivery.handedTo.filter((id) => !id.startsWith(oldFileEndpoint));
  if (phones.length === delivery.handedTo.length) return delivery;
  const steps: Step[] = [];
  for (const step of delivery.steps) {
    if (step.kind !== 'handed') {
      steps.push(step);
      continue;
    }
    steps.push({ kind: 'filed', at: step.at });
    if (phones.length > 0) steps.push({ ...step, phones: phones.length });
  }
  return { ...delivery, steps, handedTo: phones };
}

export class DeliveryLedger {
  private readonly entries = new Map<string, Delivery>();

  constructor(
    private readonly store: DocumentStore,
    private readonly path: string,
  ) {}

  /** Reads the file; what cannot be read is left out, entry by entry. */
  async load(): Promise<void> {
    let decoded: unknown;
    try {
      const text = await readText(this.store, this.path);
      if (text === undefined) return;
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    const list = isMap(decoded) && Array.isArray(decoded.entries) ? decoded.entries : [];
    for (const value of list) {
      const delivery = deliveryOf(value);
      if (delivery) this.entries.set(delivery.id, delivery);
    }
  }

  /** Writes the whole ledger; a failed write is tried again with the next change. */
  async save(): Promise<void> {
    const entries = [...this.entries.values()].map((delivery) => ({
      id: delivery.id,
      kind: delivery.kind,
      to: delivery.to,
      steps: delivery.steps,
      handed_to: delivery.handedTo,
    }));
    try {
      await writeText(this.store, this.path, JSON.stringify({ entries }));
    } catch {
      // The letters themselves are elsewhere; only their way is not written yet.
    }
  }

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** The steps of one letter or bottle, newest first; empty when it is not in the ledger. */
  steps(id: string): Step[] {
    return [...(this.entries.get(id)?.steps ?? [])].reverse();
  }

  latest(id: string): Step | undefined {
    const steps = this.entries.get(id)?.steps;
    return steps?.[steps.length - 1];
  }

  /** A letter or bottle just sealed, and where it went first. Returns whether it changed. */
  sealed(
    id: string,
    kind: DeliveryKind,
    to: string,
    at: number,
    next: 'waiting' | 'seeds',
    seed?: string,
  ): boolean {
    if (this.entries.has(id)) return false;
    const first: Step = { kind: next, at };
    if (seed !== undefined && next === 'seeds') first.seed = seed;
    this.entries.set(id, {
      id,
      kind,
      to,
      steps: [{ kind: 'sealed', at }, first],
      handedTo: [],
    });
    return true;
  }

  /** The ones among `ids` still on their way by hand were handed to the phone at `endpoint`. */
  handed(ids: readonly string[], endpoint: string, at: number): boolean {
    let changed = false;
    for (const id of ids) {
      const delivery = this.entries.get(id);
      if (!delivery || this.rankOf(delivery) > rank.handed) continue;
      if (delivery.handedTo.includes(endpoint) || delivery.handedTo.length >= maxEndpoints)
        continue;
      delivery.handedTo.push(endpoint);
      this.put(delivery, { kind: 'handed', at, phones: delivery.handedTo.length });
      changed = true;
    }
    return changed;
  }

  /** The ones among `ids` still on their way by hand were put in a hand-over file. */
  filed(ids: readonly string[], at: number): boolean {
    let changed = false;
    for (const id of ids) {
      const delivery = this.entries.get(id);
      if (!delivery || this.rankOf(delivery) > rank.filed) continue;
      this.put(delivery, { kind: 'filed', at });
      changed = true;
    }
    return changed;
  }

  /**
   * The seed `seed` (its host) took it, or lists it as waiting for a block. Each seed that
   * took it is a step of its own, for a letter sent again goes to other seeds.
   */
  atSeeds(id: string, at: number, seed?: string): boolean {
    const delivery = this.entries.get(id);
    if (!delivery || delivery.kind !== 'letter' || this.rankOf(delivery) > rank.seeds) return false;
    const seeds = delivery.steps.filter((step) => step.kind === 'seeds');
    if (seeds.some((step) => step.seed === seed || (seed === undefined && seeds.length > 0)))
      return false;
    // A step that names no seed said less than this one.
    delivery.steps = delivery.steps.filter(
      (step) => step.kind !== 'seeds' || step.seed !== undefined,
    );
    const step: Step = { kind: 'seeds', at };
    if (seed !== undefined) step.seed = seed;
    delivery.steps.push(step);
    return true;
  }

  /** The block it was in has left the verified chain: it waits for a block again. */
  offChain(id: string): boolean {
    const delivery = this.entries.get(id);
    if (!delivery || this.heightOf(delivery) === undefined) return false;
    delivery.steps = delivery.steps.filter((s) => s.kind !== 'block' && s.kind !== 'proven');
    return true;
  }

  /** The seeds list it in a block; a different block (the chain moved) replaces the old one. */
  inBlock(id: string, height: number, at: number): boolean {
    const delivery = this.entries.get(id);
    if (!delivery || delivery.kind !== 'letter') return false;
    const current = this.heightOf(delivery);
    if (current === height) return false;
    if (current !== undefined) {
      delivery.steps = delivery.steps.filter((s) => s.kind !== 'block' && s.kind !== 'proven');
    }
    this.put(delivery, { kind: 'block', at, height });
    return true;
  }

  /**
   * Its block, whose hash is `hash`, is in this phone's own verified chain with `depth`
   * blocks on top. A proof kept without a hash (written before they were kept) holds only
   * the height.
   */
  proven(id: string, height: number, depth: number, at: number, hash?: string): boolean {
    const delivery = this.entries.get(id);
    if (!delivery || this.heightOf(delivery) !== height || depth < provenDepth) return false;
    const last = delivery.steps[delivery.steps.length - 1];
    if (last?.kind === 'proven' && last.depth === depth) return false;
    const step: Step = { kind: 'proven', at, depth, height };
    const kept = hash ?? delivery.steps.find((s) => s.kind === 'proven')?.hash;
    if (kept !== undefined) step.hash = kept;
    this.put(delivery, step);
    return true;
  }

  /**
   * The letter was signed again and goes under the id `to`. Its way by hand and to the
   * seeds was the old transaction's: the new one starts again from waiting.
   */
  renamed(from: string, to: string, at: number): boolean {
    const delivery = this.entries.get(from);
    if (!delivery || this.entries.has(to)) return false;
    this.entries.delete(from);
    const steps = delivery.steps.filter((step) => step.kind === 'sealed');
    steps.push({ kind: 'waiting', at });
    this.entries.set(to, { ...delivery, id: to, steps, handedTo: [] });
    return true;
  }

  /**
   * The recipient's signed acknowledgement of a bottle came back. Their phone signs it on
   * receipt, so it says the bottle reached them, not that they have read it.
   */
  reached(id: string, by: string, at: number): boolean {
    const delivery = this.entries.get(id);
    if (!delivery || delivery.kind !== 'bottle' || this.rankOf(delivery) >= rank.reached)
      return false;
    this.put(delivery, { kind: 'reached', at, by });
    return true;
  }

  /**
   * The letters in a block, with the depth and block hash they were last proven at
   * (undefined while not proven).
   */
  inBlocks(): InBlock[] {
    const out: InBlock[] = [];
    for (const delivery of this.entries.values()) {
      const height = this.heightOf(delivery);
      if (height === undefined) continue;
      const proven = delivery.steps.find((step) => step.kind === 'proven');
      const entry: InBlock = { id: delivery.id, height, depth: proven?.depth };
      if (proven?.hash !== undefined) entry.hash = proven.hash;
      out.push(entry);
    }
    return out;
  }

  /**
   * Forgets what never reached the chain (or, for a bottle, never came back opened) once
   * it is older than the outbox keeps things, unless `waiting` says it still waits there;
   * and whatever `gone` names (burned letters). Returns whether anything went.
   */
  prune(now: number, waiting: (id: string) => boolean, gone: (id: string) => boolean): boolean {
    let changed = false;
    for (const [id, delivery] of this.entries) {
      const settled =
        this.rankOf(delivery) >= (delivery.kind === 'letter' ? rank.seeds : rank.reached);
      const sealedAt = delivery.steps[0]?.at ?? 0;
      const stale = !settled && now - sealedAt > unsettledSeconds && !waiting(id);
      if (stale || gone(id)) {
        this.entries.delete(id);
        changed = true;
      }
    }
    return changed;
  }

  private rankOf(delivery: Delivery): number {
    return Math.max(...delivery.steps.map((step) => rank[step.kind]));
  }

  private heightOf(delivery: Delivery): number | undefined {
    return delivery.steps.find((step) => step.kind === 'block')?.height;
  }

  /** Adds the step; a step of the same kind moves up with its new figures and time. */
  private put(delivery: Delivery, step: Step): void {
    delivery.steps = delivery.steps.filter((s) => s.kind !== step.kind);
    delivery.steps.push(step);
  }
}
