/**
 * Asking a peer for its tip and taking its chain where it holds more work: the step a
 * follower and a following miner share. What a peer did is noted in its `PeerSet`, so
 * that one that is down is asked again after a back-off and one that served a block this
 * seed refuses is banned for a while.
 */
import { asInteger } from '../src/core/chain_json.js';
import type { Chain } from './chain.js';
import { BranchNotTaken, followHeavier, splitText } from './chain_choice.js';
import type { Peer, PeerSet } from './peers.js';

export interface PeerChainOptions {
  now(): number;
  stopped(): boolean;
  log(line: string): void;
}

/** A peer's height and tip, or undefined (and the peer down) when it does not answer. */
export async function askPeer(peers: PeerSet, peer: Peer): Promise<Peer | undefined> {
  try {
    const status = await peer.node.status();
    const height = asInteger(status.height);
    if (height === undefined) throw new TypeError('it sent no height');
    const tip = typeof status.tip === 'string' ? status.tip : undefined;
    peers.answered(peer, Number(height), tip);
    return peer;
  } catch (error) {
    peers.down(peer, error);
    return undefined;
  }
}

/** Take the peer's chain where it builds on this one or is heavier; else note the split. */
export async function judgePeer(
  chain: Chain,
  peer: Peer,
  options: PeerChainOptions,
): Promise<void> {
  const judged = peer.split;
  // A split judged in this seed's favour stays so while neither tip moves; a heavier
  // branch that could not be taken is tried again.
  if (
    judged &&
    judged.heavier !== 'theirs' &&
    judged.theirTip === peer.tip &&
    judged.tip === chain.tip.hash
  ) {
    return;
  }
  try {
    peer.split = await followHeavier(chain, peer.source, peer.height!, peer.tip, options);
  } catch (error) {
    if (error instanceof BranchNotTaken) peer.split = error.split;
    throw error;
  }
  if (peer.split) options.log(splitText(peer.split, peer.url));
  else if (judged) options.log(`on ${peer.url}'s chain again`);
}
