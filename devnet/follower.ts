/**
 * The second seed follows the first: it pulls each new block, checks it with the same rules
 * as everything else (the header by the phone's rules, every transaction by the chain's),
 * and serves the same API. Transactions it accepts are passed on to the first seed, which
 * mines them; while the first seed cannot be reached they wait here and are passed on later.
 *
 * What its state rules refuse may only be what it has not seen yet (funds just mined, an
 * account's transactions pending at the first seed), so it does not refuse that itself: it
 * relays the transaction to the first seed and passes back its answer.
 */
import { asInteger } from '../src/core/chain_json.js';
import { Node, NodeError } from '../src/core/node.js';
import type { Clock, HttpClient, TimerHandle } from '../src/platform/types.js';
import { BlockSource } from './catch_up.js';
import type { Chain } from './chain.js';
import {
  BranchNotTaken,
  followHeavier,
  splitJson,
  splitText,
  type ChainSplit,
} from './chain_choice.js';
import type { Mempool } from './mempool.js';
import { Refusal, StateRefusal } from './refusal.js';
import type { Row } from './store.js';

/** A relayed transaction this seed cannot hold yet, kept to take in once it fits. */
interface Relayed {
  tx: Row;
  at: number;
}

/** How long a relayed transaction is kept waiting for the state that lets it in. */
const relayedKeepMs = 10 * 60_000;
/** The most relayed transactions kept waiting; the first seed's mempool holds no more either. */
const maxRelayed = 5000;

export interface FollowerOptions {
  /** The first seed's base URL. */
  upstream: string;
  intervalMs: number;
  clock: Clock;
  http: HttpClient;
  log?: (line: string) => void;
  /** Blocks asked for in one request while catching up. */
  batchBlocks?: number | undefined;
}

export class Follower {
  private readonly node: Node;
  private readonly forwarded = new Set<string>();
  private readonly relayed = new Map<string, Relayed>();
  private timer: TimerHandle | undefined;
  private busy: Promise<void> | undefined;
  private stopped = false;
  private lastProblem = '';
  /** The first seed's height when last asked. */
  upstreamHeight: number | undefined;
  private readonly source: BlockSource;
  /**
   * Set while the first seed is on another chain that is not heavier than this seed's,
   * which this seed keeps; /status says so.
   */
  split: ChainSplit | undefined;

  constructor(
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    private readonly options: FollowerOptions,
  ) {
    this.node = new Node(options.http, options.upstream, 10_000);
    this.source = new BlockSource(this.node, options.batchBlocks);
    chain.onBlock(() => {
      for (const id of this.forwarded) if (!mempool.has(id)) this.forwarded.delete(id);
      for (const id of this.relayed.keys()) {
        if (chain.txHeight(id) !== undefined) this.relayed.delete(id);
      }
    });
  }

  start(): void {
    this.timer = this.options.clock.setInterval(() => void this.sync(), this.options.intervalMs);
    void this.sync();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    await this.busy;
  }

  /** Catch up with the first seed once; concurrent calls share one run. */
  sync(): Promise<void> {
    this.busy ??= this.run().finally(() => (this.busy = undefined));
    return this.busy;
  }

  /** Accept a transaction here and pass it on; a refusal by the first seed is passed back. */
  async submit(tx: unknown): Promise<string> {
    let admission;
    try {
      admission = await this.mempool.admit(tx);
    } catch (error) {
      if (error instanceof StateRefusal) return this.relay(tx as Row, error);
      throw error;
    }
    if (!admission.known) await this.forward(admission.id);
    return admission.id;
  }

  /** The split from the first seed's chain, as /status states it; undefined while there is none. */
  splitJson(): Record<string, unknown> | undefined {
    return this.split && splitJson(this.split, this.options.upstream);
  }

  /** A relayed transaction the first seed took that this seed does not hold yet. */
  relayedTx(id: string): Row | undefined {
    return this.relayed.get(id)?.tx;
  }

  /** Let the first seed judge what the state here refuses; its answer is the answer. */
  private async relay(tx: Row, local: Refusal): Promise<string> {
    let id: string;
    try {
      id = await this.node.sendTx(tx);
    } catch (error) {
      if (error instanceof NodeError && error.status !== undefined) {
        // The first seed's own words go back, not the app's rendering of them.
        throw new Refusal(error.seedText ?? error.message, error.status);
      }
      // Out of reach, the first seed cannot judge it, and this seed's state may only lag
      // behind it: the sender is told to try again, not that the transaction is refused.
      throw new Refusal(
        `the first seed is out of reach and this seed cannot judge it alone (${local.message}); send it again later`,
        503,
      );
    }
    if (this.relayed.size < maxRelayed) {
      this.relayed.set(id, { tx, at: this.options.clock.now() });
    }
    void this.sync();
    return id;
  }

  /** Take in relayed transactions that fit the state now; forget those long gone. */
  private async takeInRelayed(): Promise<void> {
    const now = this.options.clock.now();
    for (const [id, { tx, at }] of this.relayed) {
      if (this.stopped) return;
      try {
        await this.mempool.admit(tx);
        this.relayed.delete(id);
      } catch {
        if (now - at > relayedKeepMs) this.relayed.delete(id);
      }
    }
  }

  /**
   * Passes a transaction on to the first seed. Asked by its sender, a refusal goes back to
   * that sender and the transaction goes. Later, once this seed has answered "accepted",
   * it is kept through whatever may pass (the first seed restarting or full, or not yet
   * holding an earlier transaction of the same account says "wrong nonce") and goes again
   * with the next sync; only a refusal for the transaction itself drops it, and says so.
   */
  private async forward(id: string, accepted = false): Promise<void> {
    const pending = this.mempool.get(id);
    if (!pending || this.forwarded.has(id)) return;
    try {
      await this.node.sendTx(pending.formed.raw);
      this.forwarded.add(id);
    } catch (error) {
      if (!(error instanceof NodeError) || error.status === undefined) {
        // The first seed is out of reach: the transaction waits here and goes on later.
        return;
      }
      const words = error.seedText ?? error.message;
      if (accepted) {
        if (error.status >= 500 || error.status === 409) {
          this.options.log?.(`follower: the first seed refused ${id} for now (${words}); kept`);
          return;
        }
        this.options.log?.(`follower: the first seed refused ${id}: ${words}; dropped`);
      }
      this.mempool.drop(id);
      throw new Refusal(words, error.status);
    }
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    try {
      const status = await this.node.status();
      const height = asInteger(status.height);
      if (height === undefined) throw new Error('the first seed sent no height');
      this.upstreamHeight = Number(height);
      const tip = typeof status.tip === 'string' ? status.tip : undefined;
      const judged = this.split;
      // A split judged in this seed's favour stays so while neither tip moves; a heavier
      // branch that could not be taken is tried again.
      if (
        !judged ||
        judged.heavier === 'theirs' ||
        judged.theirTip !== tip ||
        judged.tip !== this.chain.tip.hash
      ) {
        try {
          this.split = await followHeavier(this.chain, this.source, Number(height), tip, {
            now: () => Math.floor(this.options.clock.now() / 1000),
            stopped: () => this.stopped,
            log: (line) => this.options.log?.(`follower: ${line}`),
          });
        } catch (error) {
          if (error instanceof BranchNotTaken) this.split = error.split;
          throw error;
        }
        if (this.split) this.options.log?.(`follower: ${splitText(this.split, 'the first seed')}`);
        else if (judged) this.options.log?.("follower: on the first seed's chain again");
      }
      await this.takeInRelayed();
      // Only what is on disk here: one refused here for a failed write must not be mined.
      for (const pending of this.mempool.written()) {
        if (this.stopped) break;
        await this.forward(pending.formed.id, true).catch(() => undefined);
      }
      this.lastProblem = '';
    } catch (error) {
      const problem = (error as Error).message;
      if (problem !== this.lastProblem && !this.stopped) {
        this.options.log?.(`follower: ${problem}`);
        this.lastProblem = problem;
      }
    }
  }
}
