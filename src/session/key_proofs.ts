/**
 * Receiving keys proven before anything is sealed to them. A seed's account record only
 * names a key and the transaction that set it; the key is taken once that transaction, signed
 * by the owner's address and naming that key, is found in a block of this phone's verified
 * header chain. A seed that names a key it cannot prove is named to the user, and nothing
 * is sealed to its key. Once a key is held, another is taken only when it is proven and set
 * later on the chain, and the conversation says that the key changed.
 */
import { asInteger } from '../core/chain_json.js';
import { StateError } from '../core/errors.js';
import { VerifyError } from '../core/header_rules.js';
import { keyTxFault } from '../core/key_tx.js';
import { hostOf, NodeError, type JsonObject, type Node } from '../core/node.js';
import { isObject } from './letter_common.js';
import type { Session } from './session.js';

/** A key proven for one correspondent, as kept in "encpubs.json" beside the key itself. */
export interface KeyProof {
  encPub: string;
  /** The claim or rotation that set the key, and its block. */
  txid: string;
  height: number;
  /** That block's time, in whole Unix seconds. */
  time: number;
  /** Where this phone saw the correspondent's key change: the new key's height and time. */
  changes: { height: number; time: number }[];
}

/** A seed named a receiving key it could not prove: nothing is sealed to it. */
export class UnprovenKey extends StateError {
  constructor(readonly url: string) {
    super(
      `${hostOf(url)} served a receiving key its owner never signed; the letter was not sealed to it and waits in your drafts`,
    );
  }
}

/**
 * A key's or a name's block need only be in the verified chain. Depth guards an amount
 * against a reorganisation; what guards a key or a name is its owner's signature, which no
 * seed can make.
 */
const ownerConfirmations = 1;

const keyForm = /^[0-9a-f]{64}$/;

/** The member of "encpubs.json" that holds the proofs; never an address. */
const proofsMember = 'proofs';

/** Syncs under way, so that proofs asked side by side bring the chain up once. */
const syncing = new WeakMap<object, Promise<boolean>>();

/** Brings the verified chain up to `height`, when it is not there yet, from `node`. */
async function reachHeight(s: Session, node: Node, height: number): Promise<void> {
  const light = s.light;
  if (light === undefined || height <= light.height) return;
  let running = syncing.get(light);
  if (running === undefined) {
    running = light.sync(node).finally(() => syncing.delete(light));
    syncing.set(light, running);
  }
  await running;
}

/**
 * The transaction `txid` as `node` serves it, proven in the verified block at `height`
 * (the chain brought up to it first); raises a `VerifyError` or a `StateError` when it is
 * not there. Whose it is and what it says is the caller's to check.
 */
export async function txInVerifiedBlock(
  s: Session,
  node: Node,
  txid: string,
  height: number,
  blocks?: Map<number, Promise<JsonObject>>,
): Promise<JsonObject> {
  await reachHeight(s, node, height);
  const light = s.light;
  if (light === undefined) throw new StateError('no verified chain to prove it in');
  return (await light.txInBlock(node, txid, height, blocks, ownerConfirmations)).tx;
}

/**
 * Whether a failed proof is the seed's doing: a proof that does not hold, or a refusal. A
 * seed out of reach or unable to answer just now (5xx), or this phone failing to write its
 * own files, blames no seed.
 */
export function seedsFault(error: unknown): boolean {
  if (error instanceof NodeError) return error.status !== undefined && error.status < 500;
  return error instanceof VerifyError || error instanceof StateError || error instanceof TypeError;
}

/**
 * The receiving key the account record of `address` at `node` names, proven; undefined when
 * the record names none. A key already proven here costs no fetch. Raises `UnprovenKey`
 * (and names the seed) when the seed cannot prove the key it names, and the node client's
 * error when the seed cannot be reached.
 */
export async function provenKey(
  s: Session,
  node: Node,
  address: string,
  account?: JsonObject,
  blocks?: Map<number, Promise<JsonObject>>,
): Promise<KeyProof | undefined> {
  const answer = account ?? (await node.account(address));
  const llm = answer.llm;
  if (!isObject(llm)) return undefined;
  const encPub = llm.enc_pub;
  if (typeof encPub !== 'string' || encPub === '') return undefined;
  const txid = llm.key_txid;
  const height = asInteger(llm.key_height);
  const kept = s.keyProofs.get(address);
  if (kept !== undefined && kept.encPub === encPub && kept.txid === txid) return kept;
  try {
    if (!keyForm.test(encPub) || typeof txid !== 'string' || typeof height !== 'number') {
      throw new StateError('no proof of the key');
    }
    const tx = await txInVerifiedBlock(s, node, txid, height, blocks);
    const fault = await keyTxFault(txid, tx, address, encPub, s.outbox.signatures);
    if (fault !== undefined) throw new StateError(fault);
    const time = (await s.light!.headerAt(node, height)).timestamp;
    return { encPub, txid, height, time: Number(time), changes: [] };
  } catch (error) {
    if (!seedsFault(error)) throw error;
    // Shown from the next redraw: every caller notifies, or fails to a screen that redraws.
    s.unprovenKeyBy = node.baseUrl;
    throw new UnprovenKey(node.baseUrl);
  }
}

/**
 * Keeps a proven key for `address`; returns whether the kept key changed. A key other than
 * the one held is taken only when it was set later on the chain: a seed that serves an
 * older rotation does not bring an old key back.
 */
export function takeProven(s: Session, address: string, proof: KeyProof): boolean {
  const kept = s.keyProofs.get(address);
  if (kept !== undefined) {
    if (kept.encPub === proof.encPub || proof.height <= kept.height) return false;
    proof.changes = [...kept.changes, { height: proof.height, time: proof.time }];
  }
  s.keyProofs.set(address, proof);
  s.encPubs.set(address, proof.encPub);
  return true;
}

/** Forgets the key of an address that is no correspondent any more. */
export function forgetKey(s: Session, address: string): void {
  s.encPubs.delete(address);
  s.keyProofs.delete(address);
}

/** The status line naming the last seed that served a key it could not prove. */
export function unprovenKeyLine(s: Session): string | undefined {
  const url = s.unprovenKeyBy;
  if (url === undefined) return undefined;
  return `${hostOf(url)} served a receiving key its owner never signed; nothing is sealed to it.`;
}

function proofOf(value: unknown, encPub: string): KeyProof | undefined {
  if (!isObject(value) || value.enc_pub !== encPub || typeof value.txid !== 'string') {
    return undefined;
  }
  const height = asInteger(value.height);
  const time = asInteger(value.time);
  if (typeof height !== 'number' || typeof time !== 'number') return undefined;
  const changes = (Array.isArray(value.changes) ? value.changes : []).flatMap((change) => {
    if (!isObject(change)) return [];
    const at = asInteger(change.height);
    const when = asInteger(change.time);
    return typeof at === 'number' && typeof when === 'number' ? [{ height: at, time: when }] : [];
  });
  return { encPub, txid: value.txid, height, time, changes };
}

/**
 * Takes in "encpubs.json": each address's key, and beside them the proofs. A key without
 * its proof (a file from before keys were proven) is left out, and proven again from a
 * seed before anything is sealed to it.
 */
export function readKeys(s: Session, content: unknown): void {
  if (!isObject(content)) return;
  const proofs = isObject(content[proofsMember]) ? content[proofsMember] : {};
  for (const [address, encPub] of Object.entries(content)) {
    if (address === proofsMember || typeof encPub !== 'string') continue;
    const proof = proofOf(proofs[address], encPub);
    if (proof === undefined) continue;
    s.encPubs.set(address, encPub);
    s.keyProofs.set(address, proof);
  }
}

/** "encpubs.json" as it is written: address to key, as always, and the proofs beside. */
export function keysFile(s: Session): Record<string, unknown> {
  const proofs: Record<string, unknown> = {};
  for (const [address, proof] of s.keyProofs) {
    if (s.encPubs.get(address) !== proof.encPub) continue;
    const { encPub, txid, height, time, changes } = proof;
    proofs[address] = { enc_pub: encPub, txid, height, time, changes };
  }
  const keys: Record<string, unknown> = {};
  for (const [address, encPub] of s.encPubs) if (address in proofs) keys[address] = encPub;
  return { ...keys, [proofsMember]: proofs };
}
