/**
 * The second seed follows the first: it pulls each new block, checks it with the same rules
 * as everything else (the header by the phone's rules, every transaction by the chain's),
 * and serves the same API. Transactions it accepts are passed on to the first seed, which
 * mines them; while the first seed cannot be reached they wait here and are passed on later.
 */
import { asInteger } from '../src/core/chain_json.js';
import { Node, NodeError } from '../src/core/node.js';
import type { Clock, HttpClient, TimerHandle } from '../src/platform/types.js';
import type { Chain } from './chain.js';
import type { Mempool } from './mempool.js';
import { Refusal } from './refusal.js';

export interface FollowerOptions {
  /** The first seed's base URL. */
  upstream: string;
  intervalMs: number;
  clock: Clock;
  http: HttpClient;
  log?: (line: string) => void;
}

export class Follower {
  private readonly node: Node;
  private readonly forwarded = new Set<string>();
  private timer: TimerHandle | undefined;
  private busy: Promise<void> | undefined;
  private stopped = false;
  private lastProblem = '';
  /** Set when the first seed turns out to be on another chain; following stops. */
  diverged: string | undefined;

  constructor(
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    private readonly options: FollowerOptions,
  ) {
    this.node = new Node(options.http, options.upstream, 10_000);
    chain.onBlock(() => {
      for (const id of this.forwarded) if (!mempool.has(id)) this.forwarded.delete(id);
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
    const admission = await this.mempool.admit(tx);
    if (!admission.known) await this.forward(admission.id);
    return admission.id;
  }

  private async forward(id: string): Promise<void> {
    const pending = this.mempool.get(id);
    if (!pending || this.forwarded.has(id)) return;
    try {
      await this.node.sendTx(pending.formed.raw);
      this.forwarded.add(id);
    } catch (error) {
      if (error instanceof NodeError && error.status !== undefined) {
        this.mempool.drop(id);
        throw new Refusal(error.message, error.status);
      }
      // The first seed is out of reach: the transaction waits here and goes on later.
    }
  }

  private async run(): Promise<void> {
    if (this.stopped || this.diverged) return;
    try {
      const status = await this.node.status();
      const height = asInteger(status.height);
      if (height === undefined) throw new Error('the first seed sent no height');
      const ours = this.chain.headers[Number(height)];
      if (ours && typeof status.tip === 'string' && status.tip !== ours.hash) {
        this.diverged = `the first seed is on another chain at block ${height}; not following it`;
        this.options.log?.(`follower: ${this.diverged}`);
        return;
      }
      while (!this.stopped && this.chain.height < height) {
        const block = await this.node.block(this.chain.height + 1);
        if (block.prev_hash !== this.chain.tip.hash) {
          this.diverged = `the first seed is on another chain from block ${this.chain.height + 1}; not following it`;
          this.options.log?.(`follower: ${this.diverged}`);
          return;
        }
        await this.chain.acceptBlock(block, Math.floor(this.options.clock.now() / 1000));
      }
      for (const pending of this.mempool.list()) {
        if (this.stopped) break;
        await this.forward(pending.formed.id).catch(() => undefined);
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
