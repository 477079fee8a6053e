/**
 * A following seed: it asks each of its peers for its tip, takes the chain with the most
 * work among them, and checks every block it takes with the same rules as everything else
 * (the header by the phone's rules, every transaction by the chain's). It serves the same
 * API. Transactions it accepts are passed on to the peer it follows, or to another when
 * that one cannot be reached; while none can be they wait here and are passed on later.
 * A peer that is down is asked again after a back-off, and one that served a block this
 * seed refuses is banned for a while (peers.ts).
 *
 * What its state rules refuse may only be what it has not seen yet (funds just mined, an
 * account's transactions pending at the miner), so it does not refuse that itself: it
 * relays the transaction to a peer and passes back its answer.
 */
import { NodeError } from '../src/core/node.js';
import type { Clock, HttpClient, TimerHandle } from '../src/platform/types.js';
import type { Chain } from './chain.js';
import { splitJson, type ChainSplit } from './chain_choice.js';
import type { Mempool } from './mempool.js';
import { askPeer, judgePeer } from './peer_chain.js';
import { defaultPeerTimes, Peer, PeerSet, peerFault, type PeerTimes } from './peers.js';
import { Refusal, StateRefusal } from './refusal.js';
import type { Row } from './store.js';

/** A relayed transaction this seed cannot hold yet, kept to take in once it fits. */
interface Relayed {
  tx: Row;
  at: number;
}

/** How long a relayed transaction is kept waiting for the state that lets it in. */
const relayedKeepMs = 10 * 60_000;
/** The most relayed transactions kept waiting; the miner's mempool holds no more either. */
const maxRelayed = 5000;

export interface FollowerOptions {
  /** The base URLs of the seeds it follows the most work of. */
  peers: readonly string[];
  intervalMs: number;
  clock: Clock;
  http: HttpClient;
  log?: (line: string) => void;
  /** Blocks asked for in one request while catching up. */
  batchBlocks?: number | undefined;
  /** How long a peer is banned, and the back-off for one that is down. */
  peerTimes?: Partial<PeerTimes> | undefined;
}

export class Follower {
  private readonly forwarded = new Set<string>();
  private readonly relayed = new Map<string, Relayed>();
  private timer: TimerHandle | undefined;
  private busy: Promise<void> | undefined;
  private stopped = false;
  private lastProblem = '';
  readonly peers: PeerSet;
  /**
   * The peer on this seed's chain with the most blocks, else the one with the most blocks;
   * transactions go to it first. Kept while no peer answers.
   */
  followed: Peer | undefined;

  constructor(
    private readonly chain: Chain,
    private readonly mempool: Mempool,
    private readonly options: FollowerOptions,
  ) {
    this.peers = new PeerSet(
      options.peers,
      options.http,
      options.clock,
      { ...defaultPeerTimes, ...options.peerTimes },
      options.batchBlocks,
      (line) => options.log?.(`follower: ${line}`),
    );
    chain.onBlock(() => {
      for (const id of this.forwarded) if (!mempool.has(id)) this.forwarded.delete(id);
      for (const id of this.relayed.keys()) {
        if (chain.txHeight(id) !== undefined) this.relayed.delete(id);
      }
    });
  }

  /**
   * Set while the peer it follows is on another chain that is not heavier than this seed's,
   * which this seed keeps; /status says so.
   */
  get split(): ChainSplit | undefined {
    return this.followed?.split;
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

  /** Catch up with the peers once; concurrent calls share one run. */
  sync(): Promise<void> {
    this.busy ??= this.run().finally(() => (this.busy = undefined));
    return this.busy;
  }

  /** Accept a transaction here and pass it on; a peer's refusal is passed back. */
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

  /** The split from the followed peer's chain, as /status states it; undefined while none. */
  splitJson(): Record<string, unknown> | undefined {
    const split = this.split;
    return split && splitJson(split, this.followed!.url);
  }

  /** What /status says of the peers: each one, the one followed, and how far behind it is. */
  peersJson(): Record<string, unknown> {
    const best = this.peers.bestHeight();
    return {
      peers: this.peers.json(),
      ...(this.followed && { following: this.followed.url }),
      ...(best !== undefined && { behind: Math.max(0, best - this.chain.height) }),
    };
  }

  /** A relayed transaction a peer took that this seed does not hold yet. */
  relayedTx(id: string): Row | undefined {
    return this.relayed.get(id)?.tx;
  }

  /**
   * Send a transaction to the followed peer, and to the others in turn while one cannot be
   * reached; the first answer, accepted or refused, is the answer. Throws the last
   * network error when none can be reached.
   */
  private async send(tx: Row): Promise<string> {
    let unreachable: unknown = new NodeError('this seed has no peer to pass it on to');
    for (const peer of this.peers.reachable(this.followed)) {
      try {
        return await peer.node.sendTx(tx);
      } catch (error) {
        if (error instanceof NodeError && error.status !== undefined) throw error;
        unreachable = error;
      }
    }
    throw unreachable;
  }

  /** Let a peer judge what the state here refuses; its answer is the answer. */
  private async relay(tx: Row, local: Refusal): Promise<string> {
    let id: string;
    try {
      id = await this.send(tx);
    } catch (error) {
      if (error instanceof NodeError && error.status !== undefined) {
        // The peer's own words go back, not the app's rendering of them.
        throw new Refusal(error.seedText ?? error.message, error.status);
      }
      // Out of reach, no peer can judge it, and this seed's state may only lag behind
      // theirs: the sender is told to try again, not that the transaction is refused.
      throw new Refusal(
        `no peer of this seed can be reached and it cannot judge this alone (${local.message}); send it again later`,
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
   * Passes a transaction on to a peer. Asked by its sender, a refusal goes back to that
   * sender and the transaction goes. Later, once this seed has answered "accepted", it is
   * kept through whatever may pass (the miner restarting or full, or not yet holding an
   * earlier transaction of the same account says "wrong nonce") and goes again with the
   * next sync; only a refusal for the transaction itself drops it, and says so.
   */
  private async forward(id: string, accepted = false): Promise<void> {
    const pending = this.mempool.get(id);
    if (!pending || this.forwarded.has(id)) return;
    try {
      await this.send(pending.formed.raw);
      this.forwarded.add(id);
    } catch (error) {
      if (!(error instanceof NodeError) || error.status === undefined) {
        // No peer can be reached: the transaction waits here and goes on later.
        return;
      }
      const words = error.seedText ?? error.message;
      if (accepted) {
        if (error.status >= 500 || error.status === 409) {
          this.options.log?.(`follower: its peer refused ${id} for now (${words}); kept`);
          return;
        }
        this.options.log?.(`follower: its peer refused ${id}: ${words}; dropped`);
      }
      this.mempool.drop(id);
      throw new Refusal(words, error.status);
    }
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    const problems: string[] = [];
    const asked = await Promise.all(this.peers.askable().map((peer) => askPeer(this.peers, peer)));
    // The highest first: the peers after it on the same chain then cost no request.
    const answered = asked
      .filter((peer): peer is Peer => peer !== undefined)
      .sort((a, b) => b.height! - a.height!);
    for (const peer of answered) {
      if (this.stopped) return;
      try {
        await judgePeer(this.chain, peer, {
          now: () => Math.floor(this.options.clock.now() / 1000),
          stopped: () => this.stopped,
          log: (line) => this.options.log?.(`follower: ${line}`),
        });
      } catch (error) {
        this.peers.failed(peer, error);
        if (peerFault(error) === 'here') problems.push(`${peer.url}: ${(error as Error).message}`);
      }
    }
    const open = answered.filter((peer) => peer.state === 'ok');
    const onChain = open.find((peer) => peer.split === undefined);
    if (onChain ?? open[0]) this.followed = onChain ?? open[0];
    else if (this.followed?.state === 'banned') this.followed = undefined;
    try {
      await this.takeInRelayed();
      // Only what is on disk here: one refused here for a failed write must not be mined.
      for (const pending of this.mempool.written()) {
        if (this.stopped) break;
        await this.forward(pending.formed.id, true).catch(() => undefined);
      }
    } catch (error) {
      problems.push((error as Error).message);
    }
    const problem = problems.join('; ');
    if (problem !== this.lastProblem && !this.stopped) {
      if (problem) this.options.log?.(`follower: ${problem}`);
      this.lastProblem = problem;
    }
  }
}
