/**
 * Fixture chains for the light client's tests and benchmark: real blocks, mined under a
 * profile's own rules. A profile with an easy maximum target makes them instant to mine;
 * the rules that check them are the same code as on the phone.
 */
import {
  blockHash,
  merkleRoot,
  Profile,
  targetAt,
  type Header,
  type ProfileFields,
} from './header_rules.js';
import { txid } from './tx.js';

export interface Block extends Header {
  txs: Record<string, unknown>[];
}

/** 2026-01-01T00:00:00Z, where every fixture chain begins. */
export const fixtureTime = 1767225600;

/** Sixteen tries a block on average, and still every rule of the deployed network. */
export const easyTarget = 1n << 252n;

const zeros = '0'.repeat(64);

export interface ExtendOptions {
  /** Seconds between blocks. */
  spacing?: number;
  /** Added to every new block's timestamp, so that a fork differs from its sibling. */
  skew?: number;
  /** The transactions of the block at a height. */
  txs?: (height: number) => Record<string, unknown>[];
}

/** The header members of a block, as a node serves them in a header list. */
export function headerOf(block: Block): Header {
  const { height, prev_hash, timestamp, target, merkle_root, nonce, hash } = block;
  return { height, prev_hash, timestamp, target, merkle_root, nonce, hash };
}

/** The chain with `count` more blocks mined on top (a new array; the prefix is shared). */
export function extendChain(
  profile: Profile,
  chain: readonly Block[],
  count: number,
  options: ExtendOptions = {},
): Block[] {
  const spacing = options.spacing ?? profile.targetSpacing;
  const skew = options.skew ?? 0;
  const out = chain.slice();
  for (let i = 0; i < count; i++) {
    const height = out.length;
    const txs = options.txs?.(height) ?? [];
    const prev = out[height - 1];
    const block: Block = {
      height,
      prev_hash: prev === undefined ? zeros : prev.hash,
      timestamp: prev === undefined ? fixtureTime : prev.timestamp + spacing + skew,
      target: targetAt(profile, out, height, 0).toString(16).padStart(64, '0'),
      merkle_root: merkleRoot(txs.map((tx) => txid(tx))),
      nonce: 0,
      hash: '',
      txs,
    };
    mine(block);
    out.push(block);
  }
  return out;
}

/** Searches the smallest nonce that meets the block's own target. */
export function mine(block: Header): void {
  const target = BigInt('0x' + block.target);
  for (let nonce = 0; ; nonce++) {
    block.nonce = nonce;
    const hash = blockHash(block);
    if (BigInt('0x' + hash) < target) {
      block.hash = hash;
      return;
    }
  }
}

/** A profile like the deployed one, with an easy target and the chain's own pins. */
export function fixtureProfile(
  chain: readonly Block[],
  changes: Partial<ProfileFields> = {},
): Profile {
  const base = Profile.mainnet.with({ maxTarget: easyTarget, ...changes });
  return base.with({
    genesisHash: chain[0]?.hash ?? zeros,
    checkpointHash: chain[base.checkpointHeight]?.hash ?? zeros,
  });
}

/** The profile fixture chains are mined under, before their pins are known. */
export const miningProfile: Profile = Profile.mainnet.with({ maxTarget: easyTarget });

/** A transaction-shaped object with a distinct id; only its id matters to a proof. */
export function fixtureTx(height: number, index: number): Record<string, unknown> {
  return {
    type: 'TRANSFER',
    from: 'vorl1fixture',
    nonce: index,
    fee: 10000,
    chain_id: 'vorl-1',
    payload: { to: 'vorl1fixture', amount: height * 1000 + index },
  };
}
