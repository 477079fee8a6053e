/**
 * The seeds a follower knows, and how each has done. A peer that does not answer is down
 * and asked again after a wait that doubles while it stays down; a peer that served a
 * block or a branch this seed's checks refuse is banned for a while, whatever it answers
 * meanwhile, so that one faulty or lying seed costs a follower neither its time nor the
 * chain it takes from the others.
 */
import { Node, NodeError } from '../src/core/node.js';
import type { Clock, HttpClient } from '../src/platform/types.js';
import { BlockRefused, BlockSource } from './catch_up.js';
import { BranchNotTaken, splitJson, type ChainSplit } from './chain_choice.js';

export interface PeerTimes {
  /** How long a peer that served what this seed refuses is not asked. */
  banMs: number;
  /** The first wait before a peer that is down is asked again; it doubles up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
}

export const defaultPeerTimes: PeerTimes = {
  banMs: 10 * 60_000,
  retryMs: 1000,
  retryMaxMs: 60_000,
};

/** One known seed, as this seed last found it. */
export class Peer {
  readonly node: Node;
  readonly source: BlockSource;
  /** Its height and tip when it last answered. */
  height: number | undefined;
  tip: string | undefined;
  /** Set while it is down: since when, why, and when it is asked again. */
  downSince: number | undefined;
  downWhy: string | undefined;
  retryAt = 0;
  private retryMs = 0;
  /** Set while it is banned. */
  bannedUntil: number | undefined;
  banWhy: string | undefined;
  /** Its chain, when it differs from this seed's and this seed keeps its own. */
  split: ChainSplit | undefined;

  constructor(
    readonly url: string,
    http: HttpClient,
    batchBlocks: number | undefined,
  ) {
    this.node = new Node(http, url, 10_000);
    this.source = new BlockSource(this.node, batchBlocks);
  }

  get state(): 'ok' | 'down' | 'banned' {
    return this.bannedUntil !== undefined ? 'banned' : this.downSince !== undefined ? 'down' : 'ok';
  }

  /** Doubles the wait from `times.retryMs` up to `times.retryMaxMs`. */
  nextWait(times: PeerTimes): number {
    this.retryMs =
      this.retryMs === 0 ? times.retryMs : Math.min(times.retryMaxMs, this.retryMs * 2);
    return this.retryMs;
  }

  resetWait(): void {
    this.retryMs = 0;
    this.retryAt = 0;
  }
}

/**
 * What a failure while following a peer says of that peer: "refused" when it served a
 * block, header or branch this seed's checks refuse; "down" when it could not be reached
 * or answered with an error or nonsense; "here" when the fault is this seed's own (its
 * disk), which says nothing of the peer.
 */
export function peerFault(error: unknown): 'refused' | 'down' | 'here' {
  if (error instanceof BranchNotTaken) return peerFault(error.cause);
  if (error instanceof BlockRefused) return 'refused';
  if (error instanceof NodeError || error instanceof TypeError) return 'down';
  return 'here';
}

export class PeerSet {
  readonly list: readonly Peer[];

  constructor(
    urls: readonly string[],
    http: HttpClient,
    private readonly clock: Clock,
    private readonly times: PeerTimes,
    batchBlocks: number | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.list = [...new Set(urls)].map((url) => new Peer(url, http, batchBlocks));
  }

  /** Peers to ask now: not banned (an ended ban is lifted here) and not waiting to retry. */
  askable(): Peer[] {
    const now = this.clock.now();
    for (const peer of this.list) {
      if (peer.bannedUntil !== undefined && peer.bannedUntil <= now) {
        peer.bannedUntil = peer.banWhy = undefined;
        this.log(`the ban of ${peer.url} has ended; it is asked again`);
      }
    }
    return this.list.filter((peer) => peer.bannedUntil === undefined && peer.retryAt <= now);
  }

  /** Peers a transaction may go to: not banned, those that answered last first. */
  reachable(first: Peer | undefined): Peer[] {
    const open = this.list.filter((peer) => peer.bannedUntil === undefined && peer !== first);
    open.sort((a, b) => Number(a.downSince !== undefined) - Number(b.downSince !== undefined));
    return first && first.bannedUntil === undefined ? [first, ...open] : open;
  }

  answered(peer: Peer, height: number, tip: string | undefined): void {
    if (peer.downSince !== undefined) this.log(`${peer.url} answers again`);
    peer.height = height;
    peer.tip = tip;
    peer.downSince = peer.downWhy = undefined;
    peer.resetWait();
  }

  down(peer: Peer, error: unknown): void {
    const now = this.clock.now();
    const why = (error as Error).message;
    if (peer.downSince === undefined) {
      peer.downSince = now;
      this.log(`${peer.url} is down: ${why}`);
    }
    peer.downWhy = why;
    peer.retryAt = now + peer.nextWait(this.times);
  }

  ban(peer: Peer, error: unknown): void {
    peer.banWhy = (error as Error).message;
    peer.bannedUntil = this.clock.now() + this.times.banMs;
    peer.split = undefined;
    peer.resetWait();
    this.log(
      `${peer.url} is banned until ${new Date(peer.bannedUntil).toISOString()}: ${peer.banWhy}`,
    );
  }

  /** Sets the peer aside as the failure says: banned, down, or (this seed's fault) neither. */
  failed(peer: Peer, error: unknown): void {
    const fault = peerFault(error);
    if (fault === 'refused') this.ban(peer, error);
    else if (fault === 'down') this.down(peer, error);
  }

  /** The highest height a peer that is neither down nor banned last answered with. */
  bestHeight(): number | undefined {
    let best: number | undefined;
    for (const peer of this.list) {
      if (peer.state !== 'ok' || peer.height === undefined) continue;
      best = Math.max(best ?? peer.height, peer.height);
    }
    return best;
  }

  counts(): Record<'ok' | 'down' | 'banned', number> {
    const counts = { ok: 0, down: 0, banned: 0 };
    for (const peer of this.list) counts[peer.state]++;
    return counts;
  }

  /** Each peer as /status states it. */
  json(): Record<string, unknown>[] {
    const time = (ms: number): string => new Date(ms).toISOString();
    return this.list.map((peer) => ({
      url: peer.url,
      state: peer.state,
      ...(peer.height !== undefined && { height: peer.height }),
      ...(peer.downSince !== undefined && {
        down_since: time(peer.downSince),
        down_why: peer.downWhy,
        retry_at: time(peer.retryAt),
      }),
      ...(peer.bannedUntil !== undefined && {
        banned_until: time(peer.bannedUntil),
        banned_why: peer.banWhy,
      }),
      ...(peer.split && { split: splitJson(peer.split, peer.url) }),
    }));
  }
}
