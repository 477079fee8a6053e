/**
 * Bottles: sealed notes that never touch the chain. The writer's phone seals and signs one,
 * keeps it in "bottles.json" and puts it in the outbox; nearby phones carry it on until it
 * reaches the recipient's phone, which keeps it and answers with a signed acknowledgement
 * that travels back the same way and marks the bottle delivered.
 */
import { notifyBottle } from '../background.js';
import { Bottle, maxBottleSkewSeconds, type Note } from '../core/bottle.js';
import { noNotes, type NoteTally } from '../core/carrier.js';
import { asInteger } from '../core/chain_json.js';
import { canonicalAddress, isValidAddress, toHex } from '../core/crypto.js';
import { boundKeptBottles, boundSentBottles } from '../core/kept_bottles.js';
import { ArgumentError } from '../core/errors.js';
import { LetterItem } from '../core/letters.js';
import { NodeError } from '../core/node.js';
import { isMap, maxHops, noteCopiesTaken } from '../core/outbox.js';
import { bottleChanged } from './bottles_file.js';
import { openChest, saveChest } from './chest.js';
import { noteReached, noteSealed } from './delivery.js';
import { provenKey, takeProven, type KeyProof } from './key_proofs.js';
import type { Session } from './session.js';

export const noKeyMessage =
  'no receiving key for that address on this phone: write to them once with a connection, or wait until one of you is online';

/**
 * The recipient's receiving key: this phone's proven one, else the one the seed in use
 * proves. A key the seed cannot prove raises `UnprovenKey`: the bottle is not sealed to it.
 */
async function receivingKey(s: Session, to: string): Promise<string | undefined> {
  const cached = s.encPubs.get(to);
  if (cached !== undefined) return cached;
  let proof: KeyProof | undefined;
  try {
    proof = await provenKey(s, s.node, to);
  } catch (error) {
    // Without a connection the bottle can still go, if the key is known; it is not.
    if (error instanceof NodeError && error.status === undefined) return undefined;
    throw error;
  }
  if (proof === undefined) return undefined;
  if (takeProven(s, to, proof)) await s._saveEncPubs().catch(() => undefined);
  return s.encPubs.get(to);
}

/** Seals, keeps and queues a bottle; returns its id. Nothing is kept when it fails early. */
export async function sendInBottle(
  s: Session,
  to: string,
  subject: string,
  body: string,
  photo: Uint8Array | undefined,
  replyTo: string | undefined,
): Promise<string> {
  const wallet = openChest(s);
  const typed = to.trim();
  if (!isValidAddress(typed)) throw new ArgumentError('that is not a Tidewrit address');
  // Upper-case hex passes the checksum but names the same account: keep one spelling.
  const recipient = canonicalAddress(typed);
  if (recipient === wallet.address) throw new ArgumentError('that is your own address');

  const encPub = await receivingKey(s, recipient);
  if (encPub === undefined) throw new ArgumentError(noKeyMessage);

  const [bottle, packetKey] = await Bottle.seal(
    {
      body,
      subject,
      replyTo,
      senderName: wallet.label,
      photo,
      from: wallet.address,
      signPriv: wallet.signPriv,
      pubkey: wallet.signPub,
      to: recipient,
      encPub,
      own: await wallet.ownPackets(),
    },
    s.platform.clock,
  );
  const id = bottle.id as string;
  // A key the words derive needs no keeping; a chest without its words keeps a random one.
  if (wallet.mnemonic === undefined) {
    wallet.packetKeys.set(id, toHex(packetKey));
    await saveChest(s, wallet);
  }

  s.bottlesOut.unshift(bottle);
  s.bottlesOut = boundSentBottles(s.bottlesOut, Math.floor(s.platform.clock.now() / 1000));
  try {
    await s._saveBottles();
    // A copy: the kept bottle is marked delivered in place, the one on its way stays as sealed.
    await s.outbox.addNote({ ...bottle }, { mine: true, reported: true });
  } catch (error) {
    // A bottle not on disk is not reported sent: it leaves the list, and the user, told,
    // still has the text to send again.
    s.bottlesOut = s.bottlesOut.filter((kept) => kept !== bottle);
    await s._saveBottles().catch(() => undefined);
    throw error;
  }
  noteSealed(s, id, 'bottle', recipient, 'waiting');
  void s.carrier?.announce().catch(() => undefined);
  s.notifyListeners();
  return id;
}

function sameId(id: unknown): (bottle: Record<string, unknown>) => boolean {
  return (bottle) => bottle.id === id;
}

/**
 * Takes the note entries of a hand-over; returns how many it took. Notes for others are
 * carried on with one more hop; a bottle for this chest is kept and acknowledged; an
 * acknowledgement of one of this chest's bottles marks it delivered.
 */
export async function receiveNotes(s: Session, list: unknown[]): Promise<number> {
  const tally = await takeNotes(s, list);
  return tally.bottles + tally.acks + tally.forYou + tally.delivered;
}

/** What one take-in changed beyond the outbox, to be written and told once at its end. */
interface Batch {
  /** `bottlesIn` or `bottlesOut` changed: "bottles.json" is written. */
  bottles: boolean;
  /** A bottle for this chest was kept: the user is told. */
  arrived: boolean;
}

/** A note taken, by what became of it. */
interface Took {
  kind: keyof NoteTally;
  id: string;
}

/**
 * Runs `work` with a batch, making its saves once when it ends: the outbox's and
 * "bottles.json", which a file of bottles would otherwise rewrite once for each.
 */
async function inBatch<T>(s: Session, work: (batch: Batch) => Promise<T>): Promise<T> {
  const batch: Batch = { bottles: false, arrived: false };
  const result = await s.outbox.holdingSaves(async () => {
    const done = await work(batch);
    // What a take-in keeps stays in memory when it cannot be written; the next save writes it.
    if (batch.bottles) await s._saveBottles().catch(() => undefined);
    return done;
  });
  if (batch.arrived) await notifyBottle(s.platform).catch(() => undefined);
  return result;
}

/** `receiveNotes`, saying what it took of each kind. */
export async function takeNotes(s: Session, list: unknown[]): Promise<NoteTally> {
  const me = s.wallet?.address;
  const took: Took[] = [];
  await inBatch(s, async (batch) => {
    for (const element of list) {
      try {
        const taken = await takeNote(s, me, element, batch);
        if (taken !== undefined) took.push(taken);
      } catch {
        // One bad element only skips that element.
      }
    }
  });
  const tally = stillHeld(s, took);
  if (tally.bottles + tally.acks + tally.forYou + tally.delivered > 0) await tookNotes(s);
  return tally;
}

/** Counts what was taken and is still here: the limits may have made room by dropping some. */
function stillHeld(s: Session, took: Took[]): NoteTally {
  const carried = new Set(s.outbox.heldIds());
  const kept = new Set(s.bottlesIn.map((bottle) => bottle.id));
  const tally: NoteTally = { ...noNotes };
  for (const { kind, id } of took) {
    if (kind === 'aheadBottles' || kind === 'aheadAcks') {
      tally[kind] = (tally[kind] ?? 0) + 1;
      continue;
    }
    const held = kind === 'forYou' ? kept.has(id) : kind === 'delivered' || carried.has(id);
    if (held) tally[kind]++;
  }
  return tally;
}

// Contacts are built for an open chest; a locked phone still carries what it took, and
// must not let the rebuild stop it from passing that on.
async function tookNotes(s: Session): Promise<void> {
  if (s.wallet) await s._buildContacts();
  s.notifyListeners();
}

/** Whether a note is dated beyond the hour of skew that this phone's clock allows. */
function datedAhead(s: Session, note: Note): boolean {
  const created = asInteger(note.created);
  const now = Math.floor(s.platform.clock.now() / 1000);
  return created !== undefined && Number(created) - now > maxBottleSkewSeconds;
}

async function takeNote(
  s: Session,
  me: string | undefined,
  element: unknown,
  batch: Batch,
): Promise<Took | undefined> {
  if (!isMap(element) || !isMap(element.note)) return undefined;
  // Only a missing count counts as none: a null one is as malformed as a text one.
  const received = element.hops === undefined ? 0 : element.hops;
  const count = asInteger(received);
  // A count below none would never reach the limit: the entry is malformed.
  if (count === undefined || count < 0) return undefined;
  const hops = Number(count) + 1;
  const note = element.note;
  // The hop limit keeps notes from being carried on for ever. One that has reached the chest
  // it is for goes no further, however many phones it passed: dropping it there loses it.
  if (hops > maxHops && (me === undefined || note.to !== me)) return undefined;
  // Every hand-over brings back what this phone already holds; checking a signature costs
  // far more than looking, so only what would be taken is checked.
  if (holdsAlready(s, me, note)) return undefined;
  if (!(await Bottle.verify(note, s.platform.clock, s.outbox.signatures))) {
    if (!datedAhead(s, note)) return undefined;
    // Counted only when the rest of it holds: a forged date must not blame the clock.
    const signed = await Bottle.verify(note, { now: () => Number(asInteger(note.created)) * 1000 });
    return signed
      ? { kind: note.kind === 'bottle_ack' ? 'aheadAcks' : 'aheadBottles', id: String(note.id) }
      : undefined;
  }
  const id = note.id as string;

  if (note.kind === 'bottle_ack') {
    if (me !== undefined && note.to === me)
      return (await takeAck(s, note, batch)) ? { kind: 'delivered', id } : undefined;
    if (s.outbox.hasNote(id)) return undefined;
    await s.outbox.takeAnswer(note);
    await s.outbox.addNote(note, { hops, copies: copiesHandedOver(s, element) });
    return { kind: 'acks', id };
  }
  if (me === undefined || note.to !== me) {
    if (holdsAlready(s, me, note)) return undefined;
    await s.outbox.addNote(note, { hops, copies: copiesHandedOver(s, element) });
    return { kind: 'bottles', id };
  }
  return (await keepBottle(s, me, note, batch)) ? { kind: 'forYou', id } : undefined;
}

/** The copies a note came with, where notes go by copies; undefined where they flood. */
function copiesHandedOver(s: Session, element: Record<string, unknown>): number | undefined {
  return s.outbox.noteRule === 'copies' ? noteCopiesTaken(element.copies) : undefined;
}

/** Keeps a bottle for this chest and answers it; false when it was here already. */
async function keepBottle(s: Session, me: string, note: Note, batch: Batch): Promise<boolean> {
  const id = note.id as string;
  if (s.bottlesIn.some(sameId(id))) return false;
  s.bottlesIn.unshift(note);
  const now = Math.floor(s.platform.clock.now() / 1000);
  s.bottlesIn = boundKeptBottles(s.bottlesIn, (kept) => s.seen.has(kept as string), now);
  batch.bottles = true;
  batch.arrived = true;
  try {
    const wallet = openChest(s);
    const ack = await Bottle.ack(
      {
        from: me,
        noteId: id,
        signPriv: wallet.signPriv,
        pubkey: wallet.signPub,
        to: note.from as string,
      },
      s.platform.clock,
    );
    await s.outbox.addNote(ack, { mine: true });
    // Remembered as answered: handed back after the limits let it go, it is not taken again.
    await s.outbox.takeAnswer(ack);
  } catch {
    // The bottle is kept; a missing acknowledgement does not undo that.
  }
  return true;
}

/** Whether the note is one this phone has, or has done with; it is then skipped unchecked. */
function holdsAlready(s: Session, me: string | undefined, note: Record<string, unknown>): boolean {
  const id = note.id;
  if (typeof id !== 'string') return true;
  if (note.kind === 'bottle_ack' && me !== undefined && note.to === me) {
    const bottle = s.bottlesOut.find(sameId(note.note));
    return !bottle || bottle.delivered === true;
  }
  if (me !== undefined && note.kind !== 'bottle_ack' && note.to === me) {
    return s.bottlesIn.some(sameId(id)) || s.outbox.answered.covers(note);
  }
  return s.outbox.hasNote(id) || s.bottlesOut.some(sameId(id)) || s.outbox.answered.covers(note);
}

/**
 * A locked phone carries every note as someone else's. Once the chest is open, the
 * bottles and acknowledgements among them that are addressed to it have arrived: they
 * are kept or mark a bottle delivered, and leave the outbox, since they need go no further.
 */
export async function openArrivedNotes(s: Session): Promise<number> {
  const me = s.wallet?.address;
  if (me === undefined) return 0;
  const arrived = s.outbox.notes
    .filter((entry) => entry.mine !== true && isMap(entry.note) && entry.note.to === me)
    .map((entry) => entry.note as Note);
  let opened = 0;
  await inBatch(s, async (batch) => {
    for (const note of arrived) {
      try {
        if (!(await Bottle.verify(note, s.platform.clock))) continue;
        const took =
          note.kind === 'bottle_ack'
            ? await takeAck(s, note, batch)
            : await keepBottle(s, me, note, batch);
        await s.outbox.removeNote(note.id as string);
        if (took) opened++;
      } catch {
        // Left in the outbox; the next unlock tries again.
      }
    }
  });
  if (opened > 0) await tookNotes(s);
  return opened;
}

/**
 * Every carrier sees a bottle's id, so anyone could sign an acknowledgement of it: only one
 * signed by the bottle's recipient marks it delivered.
 */
async function takeAck(s: Session, ack: Note, batch: Batch): Promise<boolean> {
  const bottle = s.bottlesOut.find(sameId(ack.note));
  if (!bottle || bottle.delivered === true) return false;
  if (ack.from !== bottle.to) return false;
  bottle.delivered = true;
  bottle.delivered_at = ack.created;
  bottleChanged(bottle);
  batch.bottles = true;
  await s.outbox.removeNote(bottle.id as string);
  // Remembered, so that the phones met next hear this answer is here and keep it.
  await s.outbox.takeAnswer(ack, true);
  noteReached(s, bottle.id as string, ack.from as string, Number(ack.created));
  return true;
}

/** A bottle as a letter item for the letter lists: not in a block, sealed to both addresses. */
export function bottleItem(_s: Session, bottle: Record<string, unknown>): LetterItem {
  const ciphertext = bottle.ciphertext;
  return new LetterItem({
    id: bottle.id,
    from: bottle.from,
    to: bottle.to,
    enc_pub: bottle.enc_pub,
    created: bottle.created,
    height: null,
    bottle: true,
    delivered: bottle.delivered === true,
    seal: 2,
    size: typeof ciphertext === 'string' ? Math.floor(ciphertext.length / 2) : 0,
  });
}
