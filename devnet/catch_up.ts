/**
 * Taking another seed's blocks on top of this seed's tip. They come in batches, several
 * requests in flight, so that a far seed costs a round trip a batch rather than one a
 * block; each batch's signatures are checked on the verify threads while earlier blocks
 * are applied here, in order, by every rule a block from outside meets.
 */
import { ClockBehind } from '../src/core/header_rules.js';
import { Node, NodeError } from '../src/core/node.js';
import type { Chain, CheckedBlock } from './chain.js';
import { Refusal } from './refusal.js';
import type { Row } from './store.js';

/**
 * A block, header or branch another seed served that this seed's checks refuse: the fault
 * is that seed's, unlike a network's or this seed's own disk's.
 */
export class BlockRefused extends Error {
  override name = 'BlockRefused';
}

/**
 * A check's refusal as the served block's fault; any other failure as it is. A block dated
 * past this seed's clock may be this clock's fault, as the phones judge it too, so it is
 * no fault of the seed that served it.
 */
function servedFault(error: unknown): unknown {
  if (!(error instanceof Refusal) || error.cause instanceof ClockBehind) return error;
  return new BlockRefused(error.message, { cause: error });
}

/** Blocks asked for in one request during a catch-up, and requests kept in flight. */
export const catchUpBatch = 100;
const batchesInFlight = 4;

/** Another seed's blocks, many to a request where it serves them so, else one alone. */
export class BlockSource {
  /** Whether the seed serves blocks many to a request; an older one does not. */
  private batches = true;

  constructor(
    readonly node: Node,
    readonly batchBlocks = catchUpBatch,
  ) {}

  /** How many blocks to ask for at once, at most `wanted`. */
  count(wanted: number): number {
    return this.batches ? Math.min(this.batchBlocks, wanted) : 1;
  }

  async fetch(from: number, count: number): Promise<Row[]> {
    if (this.batches) {
      try {
        return await this.node.blocks(from, count);
      } catch (error) {
        if (!(error instanceof NodeError) || error.status !== 404) throw error;
        this.batches = false;
      }
    }
    return [await this.node.block(from)];
  }
}

export interface CatchUpOptions {
  /** The clock, in whole Unix seconds, that headers are judged by. */
  now(): number;
  /** Whether the seed is stopping; the catch-up ends at the next block. */
  stopped(): boolean;
}

/**
 * Take `source`'s blocks up to `height`. Ends "diverged" at a block that does not build on
 * this chain's tip: the source is on another branch, and what to do is the caller's choice.
 * A block that fails a check throws `BlockRefused`, and what came before it stays.
 */
export async function catchUp(
  chain: Chain,
  source: BlockSource,
  height: number,
  options: CatchUpOptions,
): Promise<'done' | 'diverged'> {
  let next = chain.height + 1;
  let asked = next;
  interface Batch {
    /** The first block's "prev_hash", to see whether the batch builds on this chain. */
    after: unknown;
    checked: Promise<CheckedBlock[]>;
  }
  const coming: { from: number; blocks: Promise<Batch> }[] = [];
  const ask = (): void => {
    while (coming.length < batchesInFlight && asked <= height && !options.stopped()) {
      const from = asked;
      const count = source.count(height - from + 1);
      asked += count;
      const blocks = source.fetch(from, count).then((rows) => {
        const checked = Promise.all(rows.map((row) => chain.checkBlock(row))).catch(
          (error: unknown) => {
            throw servedFault(error);
          },
        );
        checked.catch(() => undefined);
        return { after: rows[0]?.prev_hash, checked };
      });
      // Answered after an earlier batch failed, it is not waited for; that is no fault.
      blocks.catch(() => undefined);
      coming.push({ from, blocks });
    }
  };
  ask();
  while (coming.length > 0 && !options.stopped()) {
    const batch = coming.shift()!;
    if (batch.from !== next) {
      // An earlier answer held fewer blocks than asked for: ask again from where it ended.
      coming.length = 0;
      asked = next;
      ask();
      continue;
    }
    const { after, checked } = await batch.blocks;
    // Blocks of another branch are not judged one by one: the caller judges the branch.
    if (after !== undefined && after !== chain.tip.hash) return 'diverged';
    const blocks = await checked;
    if (blocks.length === 0) return 'done';
    for (const block of blocks) {
      if (options.stopped()) return 'done';
      if (block.header.height !== next) {
        throw new BlockRefused(`the seed sent block ${block.header.height} for ${next}`);
      }
      if (block.header.prev_hash !== chain.tip.hash) return 'diverged';
      try {
        chain.acceptChecked(block, options.now());
      } catch (error) {
        throw servedFault(error);
      }
      next++;
    }
    ask();
  }
  return 'done';
}
