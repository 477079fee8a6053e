/**
 * What a hand-over file brought that this phone refused, and why. The take-in keeps what
 * passes its checks and drops the rest without a word; when the user hands the phone a
 * file, the phone says what it would not carry. Only entries with a reason found again
 * here are counted: anything else it left, it already holds.
 */
import { Bottle } from '../core/bottle.js';
import { asInteger, stringifyChainJson } from '../core/chain_json.js';
import { addressFromPubkey } from '../core/crypto.js';
import { isMap, maxHops, maxTxChars, Outbox } from '../core/outbox.js';
import { maxBottleAgeSeconds, maxBottleSkewSeconds } from '../core/bottle.js';
import { signableBytes, txidOfSignable } from '../core/tx.js';
import type { Session } from './session.js';

export type RefusalReason = 'malformed' | 'hops' | 'large' | 'old' | 'unsigned';

export type RefusedKind = 'letter' | 'bottle' | 'acknowledgement';

/** How many entries of each kind were refused for each reason, in the order first met. */
export type Refusals = Map<RefusedKind, Map<RefusalReason, number>>;

/** The hop count an entry arrived with; undefined when it is not a whole number from 0. */
function hopsOf(element: Record<string, unknown>): number | undefined {
  const hops = asInteger(element.hops ?? 0);
  return hops === undefined || hops < 0 ? undefined : Number(hops);
}

async function letterReason(s: Session, element: unknown): Promise<RefusalReason | undefined> {
  if (!isMap(element) || !isMap(element.tx)) return 'malformed';
  const hops = hopsOf(element);
  if (hops === undefined) return 'malformed';
  if (hops >= maxHops) return 'hops';
  const tx = element.tx;
  if (!Outbox.looksLikeTx(tx)) return 'malformed';
  if (stringifyChainJson(tx).length > maxTxChars) return 'large';
  const signable = signableBytes(tx);
  const id = txidOfSignable(signable);
  if (s.outbox.has(id)) return undefined;
  const { pubkey, sig, from } = tx;
  if (typeof pubkey !== 'string' || typeof sig !== 'string') return 'unsigned';
  try {
    if (addressFromPubkey(pubkey) !== from) return 'unsigned';
    return (await s.outbox.signatures.verify(pubkey, signable, id, sig)) ? undefined : 'unsigned';
  } catch {
    return 'unsigned';
  }
}

async function noteReason(s: Session, element: unknown): Promise<RefusalReason | undefined> {
  if (!isMap(element) || !isMap(element.note)) return 'malformed';
  const hops = hopsOf(element);
  if (hops === undefined) return 'malformed';
  const note = element.note;
  if (hops + 1 > maxHops && note.to !== s.wallet?.address) return 'hops';
  const created = asInteger(note.created);
  const now = Math.floor(s.platform.clock.now() / 1000);
  if (created !== undefined && now - Number(created) > maxBottleAgeSeconds) return 'old';
  // The take-in's own tally counts those dated ahead of this phone's clock.
  if (created !== undefined && Number(created) - now > maxBottleSkewSeconds) return undefined;
  return (await Bottle.verify(note, s.platform.clock, s.outbox.signatures))
    ? undefined
    : 'unsigned';
}

function noteKind(element: unknown): RefusedKind {
  const note = isMap(element) ? element.note : undefined;
  return isMap(note) && note.kind === 'bottle_ack' ? 'acknowledgement' : 'bottle';
}

/** The entries of a taken-in payload that this phone refused, by kind and reason. */
export async function refusedIn(s: Session, payload: unknown): Promise<Refusals> {
  const refusals: Refusals = new Map();
  const count = (kind: RefusedKind, reason: RefusalReason | undefined): void => {
    if (reason === undefined) return;
    const reasons = refusals.get(kind) ?? new Map<RefusalReason, number>();
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    refusals.set(kind, reasons);
  };
  if (!isMap(payload)) return refusals;
  for (const element of Array.isArray(payload.txs) ? payload.txs : []) {
    count('letter', await letterReason(s, element));
  }
  for (const element of Array.isArray(payload.notes) ? payload.notes : []) {
    count(noteKind(element), await noteReason(s, element));
  }
  return refusals;
}
