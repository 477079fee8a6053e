/**
 * The verified light client and the header rules it applies. The rules themselves live in
 * header_rules.ts so that the local network's nodes apply exactly the phone's code.
 */
import type { Clock, DocumentStore } from '../platform/types.js';
import { asInteger, stringifyChainJson } from './chain_json.js';
import {
  blockHash,
  checkHeader,
  ClockBehind,
  EqualWorkTie,
  headerWork,
  medianTimePast,
  merkleRoot,
  powOk,
  targetAt,
  VerifyError,
  type Header,
  type Profile,
} from './header_rules.js';
import { branchRoot } from './merkle_branch.js';
import { NodeError, type JsonObject, type Node } from './node.js';
import { parseChainJsonQuick } from './quick_json.js';
import { readText, writeText } from './store_io.js';
import { txid as txidOf } from './tx.js';

export {
  type Header,
  type ProfileFields,
  Profile,
  VerifyError,
  EqualWorkTie,
  ClockBehind,
  headerBytes,
  blockHash,
  hexToTarget,
  powOk,
  headerWork,
  merkleRoot,
  targetAt,
  medianTimePast,
  checkHeader,
} from './header_rules.js';

/**
 * The latest timestamp among a batch of headers, counting after the refused one only those
 * that hold its target and meet it: a seed cannot make the clock look further behind with
 * headers that cost it nothing.
 */
function newestTime(
  headers: readonly JsonObject[],
  refused: JsonObject,
  error: ClockBehind,
): number {
  let newest = error.newest;
  for (const header of headers.slice(headers.indexOf(refused) + 1)) {
    const time = asInteger(header.timestamp);
    if (time === undefined || Number(time) <= newest || header.target !== refused.target) continue;
    try {
      if (blockHash(header) === header.hash && powOk(header)) newest = Number(time);
    } catch {
      // A malformed header shows nothing of the chain's time.
    }
  }
  return newest;
}

/** A chain being verified: a copy of the window that headers are checked onto. */
interface Candidate {
  headers: Header[];
  start: number;
  work: bigint;
  /**
   * Set when the checkpoint's height was trimmed off during the sync: whether it held the
   * pinned hash. Undefined while it is still in `headers` or was trimmed before this sync.
   */
  checkpoint?: boolean;
}

/** Headers asked for in one request. */
const batchSize = 100;
/** Batches asked for ahead of the one being checked, so that checking never waits idle. */
const fetchAhead = 8;

/**
 * The phone's own verified copy of the chain's recent header history: it follows the chain
 * with the most work that obeys every header rule, from the pinned genesis through the
 * pinned checkpoint, and proves transactions against it.
 */
export class LightClient {
  /** The window: verified headers at consecutive heights, oldest first. */
  headers: Header[] = [];
  /** Accumulated work of every verified header from height 1, including trimmed ones. */
  work = 0n;
  windowStart = 0;
  /** The last candidate's turn to replace the verified chain; see `_settle`. */
  private settling: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: DocumentStore,
    readonly profile: Profile,
    readonly path: string,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** A client loaded from its header file; a missing, foreign or damaged file starts empty. */
  static async open(
    store: DocumentStore,
    profile: Profile,
    path: string,
    clock: Pick<Clock, 'now'>,
  ): Promise<LightClient> {
    const client = new LightClient(store, profile, path, clock);
    const text = await readText(store, path);
    if (text !== undefined) client._load(text);
    return client;
  }

  get height(): number {
    return this.windowStart + this.headers.length - 1;
  }

  /**
   * Whether the verified block at `height` is the one whose hash is `hash`: false above the
   * tip, undefined below the window, where the phone no longer holds the header.
   */
  holdsBlock(height: number, hash: string): boolean | undefined {
    if (height < this.windowStart) return undefined;
    return this.hashAt(height) === hash;
  }

  /**
   * Whether the block `hash` at `height` has left the verified chain: the chain moved to
   * another branch below it, or lost its end. One below the window is kept.
   */
  leftBlock(height: number, hash: string): boolean {
    return height > this.height || this.holdsBlock(height, hash) === false;
  }

  /** The hash of the verified block at `height` in the window; undefined outside it. */
  hashAt(height: number): string | undefined {
    return height < this.windowStart ? undefined : this.headers[height - this.windowStart]?.hash;
  }

  get tip(): Header | undefined {
    return this.headers[this.headers.length - 1];
  }

  checkHeader(
    header: Record<string, unknown>,
    window: readonly Header[],
    count: number,
    windowStart: number,
    now: number,
  ): bigint {
    return checkHeader(this.profile, header, window, count, windowStart, now);
  }

  targetAt(window: readonly Header[], height: number, windowStart: number): bigint {
    return targetAt(this.profile, window, height, windowStart);
  }

  medianTimePast(window: readonly Header[], height: number, windowStart: number): number {
    return medianTimePast(this.profile, window, height, windowStart);
  }

  // ------------------------------------------------------------ sync

  /**
   * Brings the verified chain up to the node's chain when that chain is valid and heavier.
   * True when the tip changed (and the file was saved). Nothing changes on any failure.
   */
  async sync(node: Node): Promise<boolean> {
    const now = Math.floor(this.clock.now() / 1000);
    const status = await node.status();
    if (status.chain_id !== this.profile.chainId) {
      throw new VerifyError(
        `node is on chain ${String(status.chain_id)}, expected ${this.profile.chainId}`,
      );
    }
    const reported = asInteger(status.height);
    if (reported === undefined) throw new TypeError("the node's height is not an integer");
    const nodeHeight = Number(reported);
    if (this.headers.length === 0) return this._initialSync(node, nodeHeight, now);

    const fork = await this._forkPoint(node, nodeHeight);
    if (fork === undefined) {
      throw new VerifyError(
        'node has reorganised deeper than this phone remembers; it is either lying or the network forked badly',
      );
    }
    const kept = fork - this.windowStart + 1;
    let work = this.work;
    for (let i = kept; i < this.headers.length; i++) work -= headerWork(this.headers[i]!);
    const candidate: Candidate = {
      headers: this.headers.slice(0, kept),
      start: this.windowStart,
      work,
    };
    await this._extend(node, candidate, nodeHeight, now);
    return this._settle(candidate);
  }

  /**
   * The candidate replaces the verified chain when it carries more work. Syncs against
   * several seeds run side by side and settle one at a time, each against the chain the
   * ones before it left, so a lighter chain that finishes last never replaces a heavier one.
   */
  private _settle(candidate: Candidate): Promise<boolean> {
    const settle = async (): Promise<boolean> => {
      const tip = this.tip;
      const candidateTip = candidate.headers[candidate.headers.length - 1]!;
      let changed = true;
      if (tip !== undefined) {
        if (candidate.work < this.work) {
          throw new VerifyError(
            `node is on a lighter chain (height ${candidateTip.height}) than the best already verified (height ${this.height})`,
          );
        }
        changed = candidateTip.hash !== tip.hash;
        if (candidate.work === this.work && changed) {
          throw new EqualWorkTie(
            'node is on a different fork of equal work; keeping the chain already verified',
          );
        }
      }
      this._checkCheckpoint(candidate);
      await this._adopt(candidate, changed);
      return changed;
    };
    const settled = this.settling.then(settle, settle);
    this.settling = settled.catch(() => undefined);
    return settled;
  }

  private async _initialSync(node: Node, nodeHeight: number, now: number): Promise<boolean> {
    const [genesis] = await node.headers(0, 0);
    const pinned = this.profile.genesisHash;
    if (!isHeaderShaped(genesis) || genesis.hash !== pinned || blockHash(genesis) !== pinned) {
      throw new VerifyError('node is not on the Tidewrit genesis');
    }
    const candidate: Candidate = { headers: [genesis], start: 0, work: 0n };
    await this._extend(node, candidate, nodeHeight, now);
    return this._settle(candidate);
  }

  /** A header both chains hold, probing down from the lower tip in doubling steps. */
  private async _forkPoint(node: Node, nodeHeight: number): Promise<number | undefined> {
    let h = Math.min(this.height, nodeHeight);
    let step = 1;
    for (;;) {
      if (h < this.windowStart) return undefined;
      const [theirs] = await node.headers(h, h);
      if (isHeaderShaped(theirs) && theirs.hash === this.headers[h - this.windowStart]!.hash) {
        return h;
      }
      if (h === this.windowStart) return undefined;
      h = Math.max(this.windowStart, h - step);
      step *= 2;
    }
  }

  /**
   * Fetches the node's headers above the candidate's tip and checks each onto it, in order.
   * The next batches are already being fetched while one is checked; a broken rule raises
   * at once, and the batches still in flight are dropped.
   */
  private async _extend(
    node: Node,
    candidate: Candidate,
    nodeHeight: number,
    now: number,
  ): Promise<void> {
    const profile = this.profile;
    // Trimming while checking keeps memory flat on a long first sync. Keeping at least one
    // retarget interval means no rule ever sees less of the chain than without trimming.
    const keep = Math.max(profile.windowSize, profile.retargetInterval);
    const trimAt = 2 * keep;
    const queue: { to: number; answer: Promise<JsonObject[]> }[] = [];
    let next = candidate.start + candidate.headers.length;
    const askAhead = (): void => {
      while (queue.length < fetchAhead && next <= nodeHeight) {
        const from = next;
        const to = Math.min(from + batchSize - 1, nodeHeight);
        const answer = node.headers(from, to);
        // A batch may be dropped unread after a broken rule; its failure is then nobody's.
        answer.catch(() => undefined);
        queue.push({ to, answer });
        next = to + 1;
      }
    };
    askAhead();
    while (queue.length > 0) {
      const batch = queue.shift()!;
      const headers = await batch.answer;
      if (headers.length === 0) break;
      for (const header of headers) {
        const chain = candidate.headers;
        try {
          candidate.work += checkHeader(profile, header, chain, chain.length, candidate.start, now);
        } catch (error) {
          // Measured against the newest block shown, not the first one past the limit.
          if (error instanceof ClockBehind)
            throw new ClockBehind(now, newestTime(headers, header, error));
          throw error;
        }
        chain.push(header as Header);
        if (chain.length >= trimAt) this._trim(candidate, keep);
      }
      const expected = candidate.start + candidate.headers.length;
      if (expected !== batch.to + 1) {
        // The node served more or fewer headers than asked: ask again from where it stopped.
        queue.length = 0;
        next = expected;
      }
      askAhead();
    }
  }

  private _trim(candidate: Candidate, keep: number): void {
    const drop = candidate.headers.length - keep;
    if (drop <= 0) return;
    const checkpointAt = this.profile.checkpointHeight - candidate.start;
    if (checkpointAt >= 0 && checkpointAt < drop) {
      candidate.checkpoint = candidate.headers[checkpointAt]!.hash === this.profile.checkpointHash;
    }
    candidate.headers = candidate.headers.slice(drop);
    candidate.start += drop;
  }

  private _checkCheckpoint(candidate: Candidate): void {
    const height = this.profile.checkpointHeight;
    const ok =
      candidate.start > height
        ? candidate.checkpoint !== false
        : candidate.headers[height - candidate.start]?.hash === this.profile.checkpointHash;
    if (!ok) {
      throw new VerifyError(`node's chain does not contain the pinned checkpoint at ${height}`);
    }
  }

  /** The candidate becomes the verified chain; it is written first, so a failed save changes nothing. */
  private async _adopt(candidate: Candidate, changed: boolean): Promise<void> {
    this._trim(candidate, this.profile.windowSize);
    if (changed) {
      await writeText(
        this.store,
        this.path,
        this._fileText(candidate.headers, candidate.work, candidate.start),
      );
    }
    this.headers = candidate.headers;
    this.work = candidate.work;
    this.windowStart = candidate.start;
  }

  // ------------------------------------------------------------ older headers and proofs

  /** The verified header at `height`, fetching and linking older headers below the window. */
  async headerAt(node: Node, height: number): Promise<Header> {
    if (!Number.isSafeInteger(height) || height < 0 || height > this.height) {
      throw new VerifyError(`height ${height} is beyond the verified chain`);
    }
    if (height >= this.windowStart) return this.headers[height - this.windowStart]!;
    let upper: Record<string, unknown> = this.headers[0]!;
    let top = this.windowStart - 1;
    while (top >= height) {
      const from = Math.max(height, top - batchSize + 1);
      const batch = await node.headers(from, top);
      if (batch.length !== top - from + 1) {
        throw new VerifyError(`node did not serve headers ${from}..${top}`);
      }
      for (let i = batch.length - 1; i >= 0; i--) {
        const header = batch[i]!;
        const at = from + i;
        if (!isHeaderShaped(header) || blockHash(header) !== header.hash || !meetsTarget(header)) {
          throw new VerifyError(`node served a bad header at ${at}`);
        }
        const below = asInteger(header.height);
        if (
          upper.prev_hash !== header.hash ||
          below === undefined ||
          upper.height !== Number(below) + 1
        ) {
          throw new VerifyError(`header ${at} does not link to the verified chain`);
        }
        upper = header;
      }
      top = from - 1;
    }
    return upper as Header;
  }

  /** The transaction, proven to be in a verified block with enough confirmations. */
  async verifyTx(node: Node, txid: string): Promise<JsonObject> {
    // A seed that serves branches says where the transaction is and proves it in one answer.
    const proof = await branchAnswer(node, txid);
    let record: JsonObject;
    if (proof !== undefined) {
      record = proof;
    } else {
      try {
        record = await node.tx(txid);
      } catch (error) {
        if (error instanceof NodeError && error.status === 404) {
          throw new VerifyError('the node does not know this transaction');
        }
        throw error;
      }
    }
    const height = asInteger(record.height);
    if (record.status !== 'confirmed' || height === undefined) {
      throw new VerifyError('transaction is not confirmed');
    }
    return (await this._prove(node, txid, height, proof ?? null)).tx;
  }

  /**
   * The transaction `txid`, proven to be in the verified block at `height` with enough
   * confirmations (`required`, the profile's unless given), and that block's hash. `blocks`
   * lets several proofs in one block fetch it once from a node that serves no branches.
   */
  async txInBlock(
    node: Node,
    txid: string,
    height: number | bigint,
    blocks?: Map<number, Promise<JsonObject>>,
    required = this.profile.confirmations,
  ): Promise<{ tx: JsonObject; blockHash: string }> {
    return this._prove(node, txid, height, undefined, blocks, required);
  }

  /**
   * `proof` is the node's branch answer when it was already fetched, and null when the node
   * serves none: then, and only then, the whole block is fetched and its root recomputed.
   */
  private async _prove(
    node: Node,
    txid: string,
    height: number | bigint,
    proof: JsonObject | null | undefined,
    blocks?: Map<number, Promise<JsonObject>>,
    required = this.profile.confirmations,
  ): Promise<{ tx: JsonObject; blockHash: string }> {
    if (height < 1 || height > this.height) {
      throw new VerifyError('transaction height is beyond the verified chain');
    }
    const at = Number(height);
    const confirmations = this.height - at + 1;
    if (confirmations < required) {
      throw new VerifyError(`only ${confirmations} of ${required} confirmations`);
    }
    const header = await this.headerAt(node, at);
    // A block already fetched in this pass came from a node that serves no branches.
    if (proof === undefined && blocks?.has(at) !== true) {
      proof = (await branchAnswer(node, txid)) ?? null;
    }
    if (proof) return { tx: checkBranch(proof, txid, header), blockHash: header.hash };
    let fetched = blocks?.get(at);
    if (fetched === undefined) {
      fetched = node.block(at);
      blocks?.set(at, fetched);
    }
    const block = await fetched;
    if (block.hash !== header.hash || blockHash(block) !== header.hash) {
      throw new VerifyError(`block ${at} does not match the verified header`);
    }
    const txs = block.txs;
    let ids: string[] | undefined;
    try {
      if (Array.isArray(txs)) ids = txs.map((tx) => txidOf(tx as Record<string, unknown>));
    } catch {
      // A transaction that has no canonical form cannot be the one the miner committed to.
      ids = undefined;
    }
    if (ids === undefined || merkleRoot(ids) !== block.merkle_root) {
      throw new VerifyError(`block ${at} merkle root does not match its transactions`);
    }
    const index = ids.indexOf(txid);
    if (index < 0) throw new VerifyError(`transaction is not in block ${at}`);
    return { tx: (txs as JsonObject[])[index]!, blockHash: header.hash };
  }

  // ------------------------------------------------------------ the header file

  async save(): Promise<void> {
    await writeText(
      this.store,
      this.path,
      this._fileText(this.headers, this.work, this.windowStart),
    );
  }

  private _fileText(headers: readonly Header[], work: bigint, windowStart: number): string {
    return stringifyChainJson({
      genesis_hash: this.profile.genesisHash,
      headers,
      work: work.toString(),
      window_start: windowStart,
    });
  }

  /** Takes the file's window when it is this chain's and whole; otherwise stays empty. */
  private _load(text: string): void {
    let file: unknown;
    try {
      file = parseChainJsonQuick(text);
    } catch {
      return;
    }
    if (typeof file !== 'object' || file === null) return;
    const { genesis_hash, headers, work, window_start } = file as Record<string, unknown>;
    if (genesis_hash !== this.profile.genesisHash) return;
    if (!Array.isArray(headers) || headers.length === 0) return;
    if (typeof work !== 'string' || !/^[0-9]+$/.test(work)) return;
    const start = asInteger(window_start);
    if (typeof start !== 'number' || start < 0) return;
    if (!isLinkedWindow(headers, start, this.profile.genesisHash)) return;
    this.headers = headers as Header[];
    this.work = BigInt(work);
    this.windowStart = start;
  }
}

/** The node's answer on the transaction's branch, or undefined when it serves none. */
async function branchAnswer(node: Node, txid: string): Promise<JsonObject | undefined> {
  try {
    return await node.txProof(txid);
  } catch (error) {
    // An older seed has no such path. One that hides a branch it has gains nothing by it:
    // the whole block is then fetched and checked instead.
    if (error instanceof NodeError && error.status === 404) return undefined;
    throw error;
  }
}

/**
 * The transaction the branch answer serves, once its own id, folded up the branch, gives
 * the merkle root of the verified header: the node's word counts for nothing here.
 */
function checkBranch(proof: JsonObject, txid: string, header: Header): JsonObject {
  const at = header.height;
  if (proof.status !== 'confirmed') throw new VerifyError('transaction is not confirmed');
  const height = asInteger(proof.height);
  if (height === undefined || Number(height) !== at) {
    throw new VerifyError(`the node's branch is for another block than ${at}`);
  }
  const tx = proof.tx;
  let served: string | undefined;
  try {
    if (typeof tx === 'object' && tx !== null && !Array.isArray(tx)) {
      served = txidOf(tx as Record<string, unknown>);
    }
  } catch {
    served = undefined;
  }
  if (served !== txid) {
    throw new VerifyError(`the node's branch in block ${at} serves another transaction`);
  }
  const root = branchRoot(txid, asInteger(proof.index), asInteger(proof.count), proof.branch);
  if (root !== header.merkle_root) {
    throw new VerifyError(`the branch does not lead to the merkle root of block ${at}`);
  }
  return tx as JsonObject;
}

/** Proof of work; a target that is no number is no proof either. */
function meetsTarget(header: Header): boolean {
  try {
    return powOk(header);
  } catch {
    return false;
  }
}

function isHeaderShaped(value: unknown): value is Header {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Consecutive heights from `start`, each linked to the one before, from the genesis at 0. */
function isLinkedWindow(headers: unknown[], start: number, genesisHash: string): boolean {
  for (let i = 0; i < headers.length; i++) {
    const header = headers[i];
    if (!isHeaderShaped(header)) return false;
    if (header.height !== start + i || typeof header.hash !== 'string') return false;
    if (i > 0 && header.prev_hash !== (headers[i - 1] as Header).hash) return false;
  }
  return start > 0 || (headers[0] as Header).hash === genesisHash;
}
