/**
 * The first seed's miner. It mines a block as soon as the mempool holds a transaction, and
 * an empty block after every quiet spell of `blockSeconds`, so that confirmations accrue.
 * Blocks are mined with real proof of work under the mainnet rules: the target is the
 * retarget rule's, the timestamp is the clock's but always above the median of the eleven
 * before, and the finished header passes the phone's own `checkHeader` before it is kept.
 */
import { spanText } from '../src/core/header_rules.js';
import {
  blockHash,
  checkHeader,
  headerBytes,
  medianTimePast,
  merkleRoot,
  targetAt,
  type Header,
} from '../src/core/light.js';
import { asInteger } from '../src/core/chain_json.js';
import { Node } from '../src/core/node.js';
import type { Clock, HttpClient, TimerHandle } from '../src/platform/types.js';
import { BlockSource } from './catch_up.js';
import type { Chain } from './chain.js';
import { followHeavier, splitText } from './chain_choice.js';
import { targetHex } from './founding.js';
import { Overlay } from './ledger.js';
import { askPeer, judgePeer } from './peer_chain.js';
import { defaultPeerTimes, PeerSet, type Peer, type PeerTimes } from './peers.js';
import type { Mempool } from './mempool.js';
import type { PowPool } from './pow.js';
import { applyTx, type FormedTx, type LetterFacts } from './rules.js';

/**
 * "clock": timestamps follow the clock. "spaced": at least the target spacing apart, while
 * that stays well inside the phone's two-hour future limit, so that a test mining many
 * blocks in a few seconds does not raise the difficulty at every retarget.
 */
export type TimestampMode = 'clock' | 'spaced';

export interface MinerOptions {
  /** Seconds without a block after which an empty one is mined; 0 for never. */
  blockSeconds: number;
  timestamps: TimestampMode;
  clock: Clock;
  pow: PowPool;
  /** Mine as soon as a transaction arrives (default true); tests hold them back. */
  onArrival?: boolean;
  /** Most transactions one block carries. */
  maxBlockTxs?: number;
  log?: (line: string) => void;
  /**
   * Seeds asked for their chain before the first block is mined, so that a seed restarted
   * on a chain that lost its last blocks takes them back rather than mining a fork beside
   * them. Read at `start`.
   */
  peers?: readonly string[];
  /** How the peers are asked; needed with `peers`. */
  http?: HttpClient;
  /**
   * Seeds followed while mining: every `followMs` each is asked for its tip, and a chain
   * with more work than this seed's is taken; mining goes on from its tip. Read at `start`.
   */
  followPeers?: readonly string[];
  followMs?: number;
  /** How long a followed peer is banned, and the back-off for one that is down. */
  peerTimes?: Partial<PeerTimes> | undefined;
}

/**
 * A block whose template was built on a tip that is no longer this seed's (the chain of a
 * peer with more work was taken meanwhile): it is dropped and the next built on the tip.
 */
class TipMoved extends Error {
  override name = 'TipMoved';
}

/** How far ahead of the clock a spaced timestamp may run, leaving room under two hours. */
const spacedLead = 6600;

/** The timestamp a block mined now on top of `chain` carries. */
export function nextBlockTime(chain: Chain, clock: Clock, mode: TimestampMode): number {
  const { profile, headers } = chain;
  const now = Math.floor(clock.now() / 1000);
  const floor = medianTimePast(profile, headers, headers.length, 0) + 1;
  let time = Math.max(now, floor);
  if (mode === 'spaced') {
    const spaced = chain.tip.timestamp + profile.targetSpacing;
    if (spaced <= now + spacedLead) time = Math.max(time, spaced);
  }
  return time;
}

export class Miner {
  private tail: Promise<unknown> = Promise.resolve();
  private timer: TimerHandle | undefined;
  private running = false;
  private wanted = false;
  private stopped = false;
  /** Why the last block could not be mined, until one is; for /status and the log. */
  private stalled: string | undefined;
  /** The seeds it follows while mining, when it has any. */
  peers: PeerSet | undefined;
  /** The peer whose blocks its last follow took, or undefined when its own chain is the heaviest. */
  followed: Peer | undefined;
  private followTimer: TimerHandle | undefined;
  /** Set while the peers are followed, from asking them for their tips on. */
  private following: Promise<void> | undefined;
  /** Set while their chains are judged and taken; no block is built or kept meanwhile. */
  private taking: Promise<void> | undefined;
  /** The tip the block being searched for builds on. */
  private building: string | undefined;
  /** Set when that search was abandoned because the tip moved. */
  private tipMoved = false;

  constructor(
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    private readonly options: MinerOptions,
  ) {}

  /** Resolves once the peers' chains were asked for at start, and any heavier one taken. */
  ready: Promise<void> = Promise.resolve();

  start(): void {
    // Every block, asked for or not, is mined after this.
    this.tail = this.ready = this.takeFromPeers();
    const onArrival = this.options.onArrival !== false;
    if (onArrival) this.mempool.onAdmit(() => this.kick());
    this.chain.onBlock(() => {
      // A search on a tip that is gone finds a block no one would take.
      if (this.building !== undefined && this.building !== this.chain.tip.hash) {
        this.tipMoved = true;
        this.options.pow.abandon();
      }
      this.arm();
    });
    this.arm();
    if (onArrival && this.mempool.hasWritten) this.kick();
    this.startFollowing();
  }

  private startFollowing(): void {
    const { followPeers = [], followMs = 0, http, clock, log } = this.options;
    if (followPeers.length === 0 || followMs <= 0 || !http) return;
    this.peers = new PeerSet(
      followPeers,
      http,
      clock,
      { ...defaultPeerTimes, ...this.options.peerTimes },
      undefined,
      (line) => log?.(`miner: ${line}`),
    );
    this.followTimer = clock.setInterval(() => void this.follow(), followMs);
  }

  /** Ask the peers for their tips once and take a heavier chain; concurrent calls share one run. */
  follow(): Promise<void> {
    this.following ??= this.followOnce().finally(() => (this.following = undefined));
    return this.following;
  }

  private async followOnce(): Promise<void> {
    const peers = this.peers;
    if (!peers || this.stopped) return;
    // Blocks mined before the peers were first asked are not a chain of this seed's own.
    await this.ready;
    const asked = await Promise.all(peers.askable().map((peer) => askPeer(peers, peer)));
    const answered = asked
      .filter((peer): peer is Peer => peer !== undefined)
      .sort((a, b) => b.height! - a.height!);
    if (answered.length === 0 || this.stopped) return;
    // Mining waits only for the taking, not for peers slow to say their tips.
    this.taking = this.take(peers, answered);
    try {
      await this.taking;
    } finally {
      this.taking = undefined;
    }
  }

  /** Judge the peers that answered, highest first, and take a chain with more work. */
  private async take(peers: PeerSet, answered: readonly Peer[]): Promise<void> {
    const log = (line: string): void => this.options.log?.(`miner: ${line}`);
    for (const peer of answered) {
      if (this.stopped) return;
      const from = this.chain.tip.hash;
      try {
        await judgePeer(this.chain, peer, {
          now: () => Math.floor(this.options.clock.now() / 1000),
          stopped: () => this.stopped,
          log,
        });
      } catch (error) {
        peers.failed(peer, error);
        if (!this.stopped) log(`could not take ${peer.url}'s chain: ${(error as Error).message}`);
      }
      if (this.chain.tip.hash !== from) {
        if (this.followed !== peer) log(`follows ${peer.url}'s chain, which has more work`);
        this.followed = peer;
      }
    }
    // A peer set aside is followed no longer.
    if (this.followed && this.followed.state !== 'ok') this.followed = undefined;
  }

  /** What /status says of the followed peers; undefined while it follows none. */
  peersJson(): Record<string, unknown> | undefined {
    if (!this.peers) return undefined;
    return {
      peers: this.peers.json(),
      ...(this.followed ? { following: this.followed.url } : { heaviest: "this seed's own chain" }),
    };
  }

  /**
   * Take the chain of every peer that holds more work than this seed: its blocks on top of
   * this tip, or its heavier branch. A peer out of reach, or one whose blocks fail, is
   * passed over with a line in the log; mining goes on from what this seed holds.
   */
  private async takeFromPeers(): Promise<void> {
    const { peers = [], http, log } = this.options;
    for (const url of peers) {
      if (this.stopped || !http) return;
      const source = new BlockSource(new Node(http, url, 10_000));
      try {
        const status = await source.node.status();
        const height = asInteger(status.height);
        if (height === undefined) throw new Error('it sent no height');
        const from = this.chain.height;
        const split = await followHeavier(
          this.chain,
          source,
          Number(height),
          typeof status.tip === 'string' ? status.tip : undefined,
          {
            now: () => Math.floor(this.options.clock.now() / 1000),
            stopped: () => this.stopped,
            log: (line) => log?.(`miner: ${line}`),
          },
        );
        if (split) log?.(`miner: ${splitText(split, url)}`);
        else if (this.chain.height !== from) {
          log?.(`miner: took blocks up to ${this.chain.height} from ${url} before mining`);
        }
      } catch (error) {
        if (!this.stopped)
          log?.(`miner: could not take ${url}'s chain: ${(error as Error).message}`);
      }
    }
  }

  /** The timestamp the next block gets. */
  nextTimestamp(): number {
    return nextBlockTime(this.chain, this.options.clock, this.options.timestamps);
  }

  /** Mine `count` blocks now, one after another; the first carries the mempool. */
  mine(count: number): Promise<Header[]> {
    const run = async (): Promise<Header[]> => {
      const out: Header[] = [];
      try {
        while (out.length < count && !this.stopped) {
          try {
            out.push(await this.mineOne());
          } catch (error) {
            // The tip moved under the block: it starts again on the new one.
            if (!(error instanceof TipMoved)) throw error;
          }
        }
      } catch (error) {
        if (!this.stopped) this.stall((error as Error).message);
        throw error;
      }
      this.stall(undefined);
      return out;
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Undefined while blocks are being mined; otherwise why none can be. */
  get notMining(): string | undefined {
    return this.stalled;
  }

  /** A reason is logged once when it starts and once when it ends, not at every retry. */
  private stall(reason: string | undefined): void {
    if (reason === this.stalled) return;
    if (reason !== undefined) this.options.log?.(`miner: not mining: ${reason}`);
    else this.options.log?.('miner: mining again');
    this.stalled = reason;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.followTimer?.cancel();
    this.options.pow.abandon();
    await this.tail;
    await this.following;
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.stopped || this.options.blockSeconds <= 0) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.wanted = true;
      this.kick();
    }, this.options.blockSeconds * 1000);
  }

  /** Mine while there is something to mine, one block at a time. */
  private kick(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void (async () => {
      try {
        while (!this.stopped && (this.mempool.hasWritten || this.wanted)) {
          this.wanted = false;
          await this.mine(1);
        }
      } catch {
        // `mine` has said why; the next quiet spell or arrival tries again.
        this.arm();
      } finally {
        this.running = false;
      }
    })();
  }

  private async mineOne(): Promise<Header> {
    while (this.taking) await this.taking;
    const { chain, mempool } = this;
    const { profile, headers } = chain;
    const height = headers.length;
    const time = this.nextTimestamp();
    const now = Math.floor(this.options.clock.now() / 1000);
    if (time > now + profile.futureLimit - 60) {
      throw new Error(
        `this seed's clock is ${spanText(time - now)} behind the chain: no phone would take a block it stamps; set its clock right`,
      );
    }

    // The block's transactions are checked again at its own height and time.
    const overlay = new Overlay(chain.ledger);
    const context = chain.context(height, time);
    const forms: FormedTx[] = [];
    const letters: (LetterFacts | undefined)[] = [];
    for (const pending of mempool.written()) {
      if (forms.length >= (this.options.maxBlockTxs ?? 1000)) break;
      try {
        letters.push(applyTx(overlay, pending.formed, context));
        forms.push(pending.formed);
      } catch (error) {
        this.options.log?.(`dropped ${pending.formed.id}: ${(error as Error).message}`);
        mempool.drop(pending.formed.id);
      }
    }

    const header: Header = {
      height,
      prev_hash: chain.tip.hash,
      timestamp: time,
      target: targetHex(targetAt(profile, headers, height, 0)),
      merkle_root: merkleRoot(forms.map((formed) => formed.id)),
      nonce: 0,
      hash: '',
    };
    const bytes = headerBytes(header);
    if (!bytes.endsWith('|0')) throw new Error('the header text does not end with its nonce');
    this.building = header.prev_hash;
    this.tipMoved = false;
    try {
      header.nonce = await this.options.pow.search(bytes.slice(0, -1), header.target);
    } catch (error) {
      if (this.stopped || !this.tipMoved) throw error;
      throw new TipMoved(`block ${height} was built on a tip that is gone`, { cause: error });
    } finally {
      this.building = undefined;
    }
    // A follow under way may be taking another chain; the block is judged once it is done.
    while (this.taking) await this.taking;
    if (chain.tip.hash !== header.prev_hash || chain.headers.length !== height) {
      throw new TipMoved(`block ${height} was built on a tip that is gone`);
    }
    header.hash = blockHash(header);
    checkHeader(profile, header, chain.headers, height, 0, now);
    chain.commit(header, forms, letters, overlay);
    // Its own block on top: no chain it knows has more work than this one.
    this.followed = undefined;
    return header;
  }
}
