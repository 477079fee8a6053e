/**
 * The session's side of the delivery ledger: every place where this phone learns how far
 * one of its own letters or bottles got writes the step down. Sending seals it and says
 * whether it waits or went to the seeds; the carrier tells of hand-overs; the outbox of
 * queued letters a seed took; the letter lists of blocks; the verified chain of depth; an
 * acknowledgement of a bottle opened.
 */
import type { HandOverPayload } from '../core/carrier.js';
import { DeliveryLedger, provenDepth, type DeliveryKind } from '../core/delivery.js';
import { hostOf } from '../core/node.js';
import { isMap } from '../core/outbox.js';
import { LetterItem } from '../core/letters.js';
import type { LightClient } from '../core/light.js';
import { storeDir } from '../core/store_io.js';
import { files } from './files.js';
import type { Session } from './session.js';

export function createLedger(s: Session): DeliveryLedger {
  return new DeliveryLedger(s.platform.store, storeDir(s.platform.store) + files.delivery);
}

function nowSeconds(s: Session): number {
  return Math.floor(s.platform.clock.now() / 1000);
}

/** Saves after a change, without holding up the operation that made it. */
function changed(s: Session, didChange: boolean): void {
  if (!didChange) return;
  void s.ledger.save();
  try {
    s.notifyListeners();
  } catch {
    // A screen's fault; the step is kept and shows with the next redraw.
  }
}

export async function loadLedger(s: Session): Promise<void> {
  await s.ledger.load();
  if (pruneLedger(s)) await s.ledger.save();
}

/** What never reached the chain goes with the outbox's week; burned letters go at once. */
export function pruneLedger(s: Session): boolean {
  return s.ledger.prune(
    nowSeconds(s),
    (id) => s.outbox.has(id) || s.outbox.hasNote(id),
    (id) => s.burned.has(id),
  );
}

export function noteSealed(
  s: Session,
  id: string,
  kind: DeliveryKind,
  to: string,
  next: 'waiting' | 'seeds',
  seed?: string,
): void {
  changed(s, s.ledger.sealed(id, kind, to, nowSeconds(s), next, seed));
}

/** The letters and bottles in a hand-over, by their ids. */
function handedIds(s: Session, payload: HandOverPayload): string[] {
  // The payload's transactions are the outbox's own objects, so they are found by identity.
  const ids = new Map(s.outbox.items.map((item) => [item.tx, item.id]));
  const handed: string[] = [];
  for (const entry of payload.txs) {
    const id = ids.get(entry.tx);
    if (id !== undefined) handed.push(id);
  }
  for (const entry of payload.notes) {
    if (isMap(entry.note) && typeof entry.note.id === 'string') handed.push(entry.note.id);
  }
  return handed;
}

/** The carrier handed `payload` to the phone at `endpoint`: this phone's own part of it is on its way by hand. */
export function noteHandedOver(s: Session, endpoint: string, payload: HandOverPayload): void {
  changed(s, s.ledger.handed(handedIds(s, payload), endpoint, nowSeconds(s)));
}

/**
 * `payload` went into a hand-over file. No phone has taken it in yet, and whoever does
 * may be no phone at all, so it is no hand-over to a phone.
 */
export function noteFiled(s: Session, payload: HandOverPayload): void {
  changed(s, s.ledger.filed(handedIds(s, payload), nowSeconds(s)));
}

/** `seed` is the host of the seed that took it. */
export function noteAtSeeds(s: Session, id: string, seed?: string): void {
  changed(s, s.ledger.atSeeds(id, nowSeconds(s), seed));
}

export function noteReached(s: Session, id: string, by: string, at: number): void {
  changed(s, s.ledger.reached(id, by, at));
}

/** The sent list as the seeds gave it: letters waiting for a block, and letters in one. */
export function followSent(s: Session, sent: readonly LetterItem[]): void {
  let any = false;
  const now = nowSeconds(s);
  for (const item of sent) {
    if (!s.ledger.has(item.id)) continue;
    const height = item.height;
    if (item.pending || height === undefined) {
      any = s.ledger.atSeeds(item.id, now, hostOf(s.node.baseUrl)) || any;
    } else {
      const h = Number(height);
      any = s.ledger.inBlock(item.id, h, s.times.get(h) ?? now) || any;
    }
  }
  changed(s, any);
}

/**
 * The block letter `id` was in has left the verified chain: its steps say it waits for a
 * block again, and its row in the sent list is pending until the seeds list it again.
 * Returns whether the ledger changed.
 */
export function leftChain(s: Session, id: string): boolean {
  s._sent = s._sent.map((item) =>
    item.id === id && !item.pending ? new LetterItem({ ...item.data, height: null }) : item,
  );
  return s.ledger.offChain(id);
}

/**
 * Whether a proof in the block `hash` at `height` still holds: that block is still in the
 * verified chain there, or lies below the window, where no branch the phone would follow
 * replaces it. A proof kept without its hash is taken at its word.
 */
function proofHolds(light: LightClient, height: number, hash: string | undefined): boolean {
  return hash === undefined ? height <= light.height : !light.leftBlock(height, hash);
}

/**
 * Letters whose block lies deep enough in this phone's verified chain are proven here: the
 * letter's inclusion is checked against that block once, and from then on the depth moves
 * on while the block stays in the chain. One whose block left it waits for a block again.
 */
export async function proveSent(s: Session): Promise<void> {
  const light = s.light;
  if (!light) return;
  const tip = light.height;
  let any = false;
  for (const { id, height, depth, hash } of s.ledger.inBlocks()) {
    if (depth !== undefined && !proofHolds(light, height, hash)) {
      any = leftChain(s, id) || any;
      continue;
    }
    const onTop = tip - height;
    if (onTop < provenDepth || depth === onTop) continue;
    if (depth === undefined) {
      try {
        await light.verifyTx(s.node, id);
      } catch {
        continue;
      }
    }
    const block = hash ?? light.hashAt(height);
    any = s.ledger.proven(id, height, onTop, nowSeconds(s), block) || any;
  }
  changed(s, any);
}
