/**
 * Which chain a seed holds when another seed's differs: the one with the most work, as a
 * phone judges chains (each header adds 2^256 / (target + 1)). The other seed's branch is
 * found by walking back from its tip with /headers to the highest block both chains
 * hold; its headers are checked by the phone's rules on top of that block, and only a
 * heavier branch is taken: this seed's blocks above the fork leave (their transactions
 * wait again in the mempool) and the other's are taken as any block from outside is,
 * every rule checked. A branch that does not come whole gives way to this seed's own
 * blocks again (`BranchNotTaken`), so a seed never ends on less work than it held.
 */
import { asInteger } from '../src/core/chain_json.js';
import { ClockBehind } from '../src/core/header_rules.js';
import { checkHeader, type Header } from '../src/core/light.js';
import { maxHeadersPerRequest } from './api.js';
import { BlockRefused, catchUp, type BlockSource, type CatchUpOptions } from './catch_up.js';
import { headerOf, type Chain } from './chain.js';
import type { Row } from './store.js';

/** Two chains that differ, as this seed judged them. */
export interface ChainSplit {
  /** The highest block both chains hold. */
  forkHeight: number;
  /** This seed's tip when it judged. */
  height: number;
  tip: string;
  /** The other seed's tip, as far as it served its headers. */
  theirHeight: number;
  theirTip: string;
  heavier: 'ours' | 'theirs' | 'equal';
}

/** A heavier branch whose blocks did not all hold: this seed is back on its own chain. */
export class BranchNotTaken extends Error {
  override name = 'BranchNotTaken';

  constructor(
    message: string,
    readonly split: ChainSplit,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface ChoiceOptions extends CatchUpOptions {
  log(line: string): void;
}

/**
 * Bring this chain to `source`'s, whose tip is `theirTip` at `theirHeight`: take its new
 * blocks when it builds on this chain, and its branch when that is heavier. Returns the
 * split when this seed keeps a chain of its own (heavier, or of equal work and first
 * here), undefined when both now hold the same chain or the other is only behind on it.
 */
export async function followHeavier(
  chain: Chain,
  source: BlockSource,
  theirHeight: number,
  theirTip: string | undefined,
  options: ChoiceOptions,
): Promise<ChainSplit | undefined> {
  const ours = chain.headers[theirHeight];
  if (theirTip === undefined || ours?.hash === theirTip) {
    if (ours === undefined) await catchUp(chain, source, theirHeight, options);
    return undefined;
  }
  if (ours === undefined && (await catchUp(chain, source, theirHeight, options)) === 'done') {
    return undefined;
  }
  if (options.stopped()) return undefined;
  const forkHeight = await findFork(chain, source, Math.min(theirHeight, chain.height));
  const { checkpointHeight } = chain.profile;
  if (forkHeight < checkpointHeight) {
    throw new BlockRefused(
      `the other seed's chain leaves this one at block ${forkHeight + 1}, below block ${checkpointHeight} that every phone pins; it is not followed`,
    );
  }
  const branch = await theirBranch(chain, source, forkHeight, theirHeight, options.now());
  const ourWork = chain.workAbove(forkHeight);
  const theirs = branch.headers[branch.headers.length - 1];
  const split: ChainSplit = {
    forkHeight,
    height: chain.height,
    tip: chain.tip.hash,
    theirHeight: theirs?.height ?? forkHeight,
    theirTip: theirs?.hash ?? chain.headers[forkHeight]!.hash,
    heavier: branch.work > ourWork ? 'theirs' : branch.work < ourWork ? 'ours' : 'equal',
  };
  if (split.heavier !== 'theirs') return split;
  await reorganise(chain, source, split, options);
  return undefined;
}

/** The highest block `source` holds that this chain holds too, at or below `from`. */
async function findFork(chain: Chain, source: BlockSource, from: number): Promise<number> {
  for (let top = from; top >= 0;) {
    const low = Math.max(0, top - maxHeadersPerRequest + 1);
    const headers = (await source.node.headers(low, top)) as Row[];
    for (let index = Math.min(headers.length, top - low + 1) - 1; index >= 0; index--) {
      const height = low + index;
      const header = headers[index]!;
      if (
        Number(asInteger(header.height)) === height &&
        header.hash === chain.headers[height]?.hash
      )
        return height;
    }
    top = low - 1;
  }
  throw new BlockRefused('the other seed shares not even the genesis block with this one');
}

/** Its headers above the fork, each checked by the phone's rules, and the work they add. */
async function theirBranch(
  chain: Chain,
  source: BlockSource,
  forkHeight: number,
  theirHeight: number,
  now: number,
): Promise<{ headers: Header[]; work: bigint }> {
  const window = chain.headers.slice(0, forkHeight + 1);
  const headers: Header[] = [];
  let work = 0n;
  for (let from = forkHeight + 1; from <= theirHeight;) {
    const to = Math.min(theirHeight, from + maxHeadersPerRequest - 1);
    const batch = (await source.node.headers(from, to)) as Row[];
    if (batch.length === 0) break;
    for (const raw of batch.slice(0, to - from + 1)) {
      try {
        work += checkHeader(chain.profile, raw, window, window.length, 0, now);
      } catch (error) {
        const message = `the other seed's branch is refused at block ${window.length}: ${(error as Error).message}`;
        // Dated past this seed's clock, the branch may be sound and the clock behind.
        throw error instanceof ClockBehind ? new Error(message) : new BlockRefused(message);
      }
      const header = headerOf(raw);
      window.push(header);
      headers.push(header);
    }
    from = window.length;
  }
  return { headers, work };
}

/**
 * Drop this seed's blocks above the fork and take the other's branch. Should the branch
 * not come whole (a block that fails a check, the other seed gone half-way), this seed's
 * own blocks go back on, and the failure is thrown.
 */
async function reorganise(
  chain: Chain,
  source: BlockSource,
  split: ChainSplit,
  options: ChoiceOptions,
): Promise<void> {
  const { forkHeight } = split;
  const ourWork = chain.workAbove(forkHeight);
  options.log(
    `the chain from block ${forkHeight + 1} to ${split.height} gives way to a heavier branch up to ${split.theirHeight}`,
  );
  const dropped = chain.rollBack(forkHeight);
  let failure: unknown;
  try {
    await catchUp(chain, source, split.theirHeight, options);
  } catch (error) {
    failure = error;
  }
  if (chain.workAbove(forkHeight) > ourWork) {
    if (failure !== undefined) {
      options.log(
        `took the heavier branch up to ${chain.height}, short of its tip: ${String(failure)}`,
      );
    }
    return;
  }
  chain.rollBack(forkHeight);
  for (const { header, txs } of dropped) {
    chain.acceptChecked(await chain.checkBlock({ ...header, txs }), options.now());
  }
  const why = failure instanceof Error ? failure.message : 'it did not come whole';
  throw new BranchNotTaken(
    `the heavier branch was not taken (${why}); this seed keeps its own chain`,
    { ...split, height: chain.height, tip: chain.tip.hash },
    { cause: failure },
  );
}

/** A split in words, for the log: `other` names the other seed. */
export function splitText(split: ChainSplit, other: string): string {
  const kept =
    split.heavier === 'ours'
      ? "this seed's chain has more work, and it keeps it"
      : split.heavier === 'equal'
        ? 'both have the same work, and this seed keeps the chain it had first'
        : 'that chain has more work';
  return `${other} is on another chain from block ${split.forkHeight + 1} (its tip ${split.theirHeight}, this seed's ${split.height}): ${kept}`;
}

/** A split as /status states it. */
export function splitJson(split: ChainSplit, other: string): Record<string, unknown> {
  return {
    with: other,
    fork_height: split.forkHeight,
    their_height: split.theirHeight,
    their_tip: split.theirTip,
    heavier: split.heavier,
  };
}
