/**
 * Following what this phone signed until it is in a block of its own verified chain. A
 * seed's answer that it took a transaction, or that it has one, is only its word: a seed can
 * say so and pass nothing on. So every transaction stays in the outbox, and shows as sent
 * but not in a block, until the phone proves it in a block; the drain sends it again to
 * every seed while it is not.
 */
import type { LightClient } from '../core/light.js';
import { hostOf, Node, type JsonObject } from '../core/node.js';
import type { OutboxItem, TxMap } from '../core/outbox.js';
import { provenDepth } from '../core/delivery.js';
import { txid } from '../core/tx.js';
import { leftChain, noteAtSeeds } from './delivery.js';
import { signAgain } from './resign.js';
import type { Session } from './session.js';

/** Proofs tried in one pass; each costs a look-up and, once deep enough, its block. */
const proofsPerPass = 32;
/** The other seeds get as long as they do for headers in the chain check. */
const otherSeedTimeoutMs = 10000;

/** The phone's verified height, or undefined while it has verified nothing. */
export function verifiedTip(s: Session): number | undefined {
  const light = s.light;
  return light && light.headers.length > 0 ? light.height : undefined;
}

/** `seed` took `tx` just now, outside the outbox: it is followed from here like any other. */
export async function keepTaken(s: Session, tx: TxMap, seed: string): Promise<void> {
  await s.outbox.addTaken(tx, seed, verifiedTip(s));
  noteAtSeeds(s, txid(tx), hostOf(seed));
}

/** The verified block at `height` is still the one whose hash is `hash`; undefined below the window. */
function stillOnChain(light: LightClient, height: number, hash: string): boolean | undefined {
  return light.holdsBlock(height, hash);
}

/**
 * One held transaction proven in the verified chain through `node`, or undefined: its
 * height comes from the seed, the proof from the phone's own headers and the block.
 */
async function proofOf(
  light: LightClient,
  node: Node,
  item: OutboxItem,
  blocks: Map<number, Promise<JsonObject>>,
): Promise<{ height: number; hash: string } | undefined> {
  try {
    const record = await node.tx(item.id);
    const height = record.height;
    if (record.status !== 'confirmed' || typeof height !== 'number') return undefined;
    item.listedAt = height;
    const { blockHash } = await light.txInBlock(node, item.id, height, blocks);
    return { height, hash: blockHash };
  } catch {
    return undefined;
  }
}

/**
 * Proves what the outbox holds that some seed has by its word, through the seed in use and
 * failing that the others (a seed that swallowed it does not serve it either). A proven
 * transaction leaves the outbox as delivered; one whose block a rollback took off the chain
 * comes back to wait for a block.
 */
export async function proveOutbox(s: Session): Promise<void> {
  const light = s.light;
  if (!light || light.headers.length === 0) return;
  const outbox = s.outbox;
  let any = false;
  const back = await outbox.reconsiderProven(
    (h, hash) => stillOnChain(light, h, hash),
    light.height,
  );
  for (const item of back) any = leftChain(s, item.id) || any;

  const others = s.nodes
    .filter((_, index) => index !== s.seedIndex)
    .map((url) => new Node(s.platform.http, url, otherSeedTimeoutMs));
  const blocks = new Map<Node, Map<number, Promise<JsonObject>>>();
  const blocksOf = (node: Node): Map<number, Promise<JsonObject>> => {
    let map = blocks.get(node);
    if (!map) blocks.set(node, (map = new Map()));
    return map;
  };
  let tried = 0;
  for (const item of [...outbox.items]) {
    if (item.seeds.length === 0) continue;
    if (++tried > proofsPerPass) break;
    let proof: { height: number; hash: string } | undefined;
    for (const node of [s.node, ...others]) {
      proof = await proofOf(light, node, item, blocksOf(node));
      if (proof) break;
    }
    // As deep as the letters' own steps call proven, so that both say the same.
    if (!proof || light.height - proof.height < provenDepth) continue;
    const displaced = await outbox.provenIn(item, proof.height, proof.hash);
    if (displaced === undefined) continue;
    any = true;
    const at = Math.floor(s.platform.clock.now() / 1000);
    s.ledger.inBlock(item.id, proof.height, s.times.get(proof.height) ?? at);
    s.ledger.proven(item.id, proof.height, light.height - proof.height, at, proof.hash);
    // Its nonce is spent in the verified chain: what else held it goes again, signed anew.
    const after = Number(item.tx.nonce) + 1;
    for (const other of displaced) await signAgain(s, other, after).catch(() => undefined);
  }
  if (!any) return;
  void s.ledger.save();
  s.notifyListeners();
}
