/**
 * Who wrote a letter is the chain's word, never a seed's: a sealed record is kept only once
 * the seed that served it has also served the letter's transaction, signed by a key of the
 * sender's address and carrying that very record. A record that fails is made up: it is not
 * listed, and the seed that served it is named. Each letter costs one transaction fetch,
 * once; the records kept carry a mark that they passed, which no seed can set.
 */
import { asInteger } from '../core/chain_json.js';
import { StateError } from '../core/errors.js';
import type { LetterItem } from '../core/letters.js';
import { letterTxFault } from '../core/letter_tx.js';
import type { LightClient } from '../core/light.js';
import { hostOf, NodeError, type JsonObject, type Node } from '../core/node.js';
import { queuedRecord } from './queued.js';
import type { Session } from './session.js';

/** The member of a kept record that says its transaction was checked; local only. */
const checkedMark = 'signed_tx_checked';

/** The member of a kept record naming the block it was proven in, as "{height}:{hash}". */
const provenMark = 'proven_in_block';

export function isChecked(record: Record<string, unknown> | undefined): boolean {
  return record?.[checkedMark] === true;
}

/** The record a seed served, without anything that would pass for this phone's own mark. */
export function asServed(record: Record<string, unknown>): Record<string, unknown> {
  if (!(checkedMark in record) && !(provenMark in record)) return record;
  const { [checkedMark]: _checked, [provenMark]: _proven, ...served } = record;
  return served;
}

/** A letter the seed at `url` made up: its sender never signed it. */
export class MadeUpLetter extends StateError {
  constructor(readonly url: string) {
    super(`${hostOf(url)} served a letter its sender never signed`);
  }
}

/**
 * Checks the record `node` (at `url`) served for letter `id` against the transaction that
 * seed holds for it: true when it passed (the record is marked so), false when the seed
 * could not be asked (checked again when the record is next fetched). A record that
 * fails, or a seed that knows no transaction for a letter it served, raises `MadeUpLetter`
 * and the letter is dropped from the lists.
 */
export async function checkServed(
  s: Session,
  node: Node,
  url: string,
  id: string,
  record: Record<string, unknown>,
  listed?: LetterItem,
): Promise<boolean> {
  let tx: unknown;
  try {
    tx = (await node.tx(id)).tx;
  } catch (error) {
    if (error instanceof NodeError && error.status === undefined) return false;
    tx = undefined;
  }
  return checkAgainstTx(s, url, id, record, tx, listed);
}

/** `checkServed` with the transaction the seed at `url` served for the letter. */
export async function checkAgainstTx(
  s: Session,
  url: string,
  id: string,
  record: Record<string, unknown>,
  tx: unknown,
  listed?: LetterItem,
): Promise<true> {
  const fault = await letterTxFault(id, tx, record, s.outbox.signatures, listed);
  if (fault === undefined) {
    record[checkedMark] = true;
    // A seed that once served it falsely does not keep the letter off the lists.
    s.madeUp.delete(id);
    return true;
  }
  s.madeUp.add(id);
  s.madeUpBy = url;
  s.notifyListeners();
  throw new MadeUpLetter(url);
}

/** Whether `item` is listed with the sender, recipient and amount `record` was signed with. */
function listedAsSigned(record: Record<string, unknown>, item: LetterItem): boolean {
  return (
    record.from === item.from &&
    record.to === item.to &&
    BigInt(asInteger(record.amount) ?? 0) === BigInt(item.amount)
  );
}

/**
 * Whether the list may show `item`: not a letter a seed made up, and, once its record has
 * been checked, listed as its record was signed. A letter received is shown only then (or
 * when this phone signed it itself): until its transaction has been checked nothing says
 * who it is from, however the seed listed it, so it is held back, not shown as anyone's,
 * counted or searched, until a seed answers for it.
 */
export function isListable(s: Session, item: LetterItem, incoming = false): boolean {
  if (s.madeUp.has(item.id)) return false;
  const kept = s.sealedCache.get(item.id);
  if (isChecked(kept)) return listedAsSigned(kept!, item);
  if (!incoming) return true;
  const own = queuedRecord(s, item.id);
  return own !== undefined && listedAsSigned(own, item);
}

/** The status line naming the last seed that served a made-up letter; undefined when none. */
export function madeUpLine(s: Session): string | undefined {
  const url = s.madeUpBy;
  if (url === undefined) return undefined;
  return `${hostOf(url)} served a letter its sender never signed; it is not shown.`;
}

/** Letters below the header window proven in one pass: each fetches headers down to it. */
const deepProofsPerPass = 2;

/**
 * Whether the proof kept with `record` still holds for the letter listed at `height`: the
 * verified chain still has that block there, or has moved so far on that it can no longer
 * be replaced.
 */
function provenBefore(
  light: LightClient,
  record: Record<string, unknown>,
  height: number,
): boolean {
  const [at, hash] = String(record[provenMark] ?? '').split(':');
  if (at !== String(height) || hash === undefined) return false;
  if (height > light.height) return false;
  return height < light.windowStart || light.headers[height - light.windowStart]?.hash === hash;
}

/**
 * Whether the block the proof kept with `record` names has left the verified chain: the
 * chain moved to another branch below it. Below the window the proof is kept.
 */
function proofLeft(light: LightClient, record: Record<string, unknown>): boolean {
  const [at, hash] = String(record[provenMark] ?? '').split(':');
  const height = Number(at);
  if (hash === undefined || !Number.isSafeInteger(height)) return false;
  return light.leftBlock(height, hash);
}

/**
 * Proves each letter received whose record passed its check: its transaction is in the
 * verified block the list names, and is the one that was checked. Only then does the phone
 * say who sent it. A block holding several letters is fetched once, and a proof is kept
 * with the record, so a letter is proven once, not after each start; a proof whose block
 * left the verified chain is dropped, and the letter proven again in the chain it moved to.
 */
export async function proveReceived(s: Session, light: LightClient): Promise<boolean> {
  let any = false;
  let dropped = false;
  let deep = 0;
  const blocks = new Map<number, Promise<JsonObject>>();
  for (const item of [...s._inbox]) {
    const height = item.height;
    const record = s.sealedCache.get(item.id);
    if (item.verified && record !== undefined && proofLeft(light, record)) {
      // Its block is gone: who sent it is unproven again until it is proven in the new chain.
      item.verified = false;
      delete record[provenMark];
      dropped = true;
    }
    if (item.verified || height === undefined || !isChecked(record)) continue;
    const at = Number(height);
    if (provenBefore(light, record!, at)) {
      item.verified = true;
      any = true;
      continue;
    }
    if (at < light.windowStart && ++deep > deepProofsPerPass) continue;
    try {
      const { tx, blockHash } = await light.txInBlock(s.node, item.id, at, blocks);
      const fault = await letterTxFault(item.id, tx, record!, s.outbox.signatures, item);
      if (fault === undefined) {
        item.verified = true;
        record![provenMark] = `${at}:${blockHash}`;
        any = true;
      }
    } catch {
      // Left unproven; the next pass proves it again.
    }
  }
  if (any || dropped) void s._saveSealed();
  return any;
}
