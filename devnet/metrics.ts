/**
 * What a seed tells an operator's monitoring, in the Prometheus text format at `/metrics`:
 * its chain, its mempool, what it took and refused, whether it mines or how far it is
 * behind its peers and how many of them are up, and the process itself. The figures about the chain are read
 * when they are asked for, so they cost nothing between scrapes.
 */
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Chain } from './chain.js';
import type { Mempool } from './mempool.js';
import type { Miner } from './miner.js';

/** What a following seed says of the seeds it follows. */
export interface FollowingFacts {
  /** The highest height a peer that is up answered with; undefined before one answered. */
  readonly bestHeight: number | undefined;
  /** Whether it keeps a chain other than its followed peer's, not having found that heavier. */
  readonly onAnotherChain: boolean;
  /** How many of its peers are up, down and banned. */
  readonly peers: Readonly<Record<'ok' | 'down' | 'banned', number>>;
}

export interface MetricsSources {
  chain: Chain;
  mempool: Mempool;
  role: string;
  miner?: Miner | undefined;
  following?: (() => FollowingFacts | undefined) | undefined;
}

export class SeedMetrics {
  readonly registry = new Registry();
  private readonly accepted: Counter;
  private readonly refused: Counter<'status'>;

  constructor(sources: MetricsSources) {
    const { chain, mempool, miner, following } = sources;
    const registers = [this.registry];
    this.registry.setDefaultLabels({ role: sources.role });
    collectDefaultMetrics({ register: this.registry, prefix: 'tidewrit_process_' });
    new Gauge({
      name: 'tidewrit_chain_height',
      help: 'Height of the newest block this seed holds.',
      registers,
      collect() {
        this.set(chain.height);
      },
    });
    new Gauge({
      name: 'tidewrit_chain_tip_timestamp_seconds',
      help: 'Timestamp of the newest block this seed holds.',
      registers,
      collect() {
        this.set(chain.tip.timestamp);
      },
    });
    new Gauge({
      name: 'tidewrit_mempool_transactions',
      help: 'Transactions waiting for a block.',
      registers,
      collect() {
        this.set(mempool.size);
      },
    });
    this.accepted = new Counter({
      name: 'tidewrit_transactions_accepted_total',
      help: 'Transactions submitted to this seed and answered accepted.',
      registers,
    });
    this.refused = new Counter({
      name: 'tidewrit_transactions_refused_total',
      help: 'Transactions submitted to this seed and refused, by the HTTP status of the answer.',
      labelNames: ['status'],
      registers,
    });
    if (miner) {
      new Gauge({
        name: 'tidewrit_mining',
        help: '1 while this seed mines; 0 while it does not (its /status says why).',
        registers,
        collect() {
          this.set(miner.notMining === undefined ? 1 : 0);
        },
      });
    }
    if (following) {
      new Gauge({
        name: 'tidewrit_blocks_behind',
        help: 'Blocks the highest peer that is up held beyond this seed when last asked.',
        registers,
        collect() {
          const facts = following();
          if (facts?.bestHeight !== undefined) {
            this.set(Math.max(0, facts.bestHeight - chain.height));
          }
        },
      });
      new Gauge({
        name: 'tidewrit_peers',
        help: 'The peers this seed follows, by state: ok, down (asked again after a back-off) or banned (it served a block this seed refused).',
        labelNames: ['state'],
        registers,
        collect() {
          const counts = following()?.peers;
          if (!counts) return;
          for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
        },
      });
      new Gauge({
        name: 'tidewrit_following',
        help: "1 while this seed is on its followed peer's chain; 0 while it keeps another (its /status says which is heavier).",
        registers,
        collect() {
          this.set(following()?.onAnotherChain ? 0 : 1);
        },
      });
    }
  }

  /** Counts one submission by how it was answered. */
  async submission<T>(work: Promise<T>): Promise<T> {
    try {
      const result = await work;
      this.accepted.inc();
      return result;
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      this.refused.inc({ status: typeof status === 'number' ? String(status) : '500' });
      throw error;
    }
  }

  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
