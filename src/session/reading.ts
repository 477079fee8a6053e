/**
 * Opening letters: a chain letter from its sealed record (kept on the phone once fetched,
 * so it reopens without a connection), a bottle from the bottles kept on the phone.
 */
import { Bottle } from '../core/bottle.js';
import {
  decryptPacket,
  fromHex,
  letterAad,
  sha256,
  toHex,
  unwrapFromSender,
  type Envelope,
} from '../core/crypto.js';
import { StateError, errorText } from '../core/errors.js';
import { openLetter, type LetterItem, type OpenedLetter } from '../core/letters.js';
import { Node, NodeError } from '../core/node.js';
import { openChest } from './chest.js';
import { textOr } from './letter_common.js';
import { queuedRecord } from './queued.js';
import type { Session } from './session.js';
import { asServed, checkServed, MadeUpLetter } from './signed_letters.js';

/** A sealed letter is fetched with less patience than the seed in use gets. */
export const sealedFetchTimeoutMs = 12000;

const noConnection =
  'no connection: this letter lives on the chain and this phone has not kept a copy of it yet. It will open as soon as you are back online. (';

/**
 * No seed could be reached and the phone holds no copy of the letter's record. Only this
 * failure goes away by itself once a connection returns, so the read page waits it out.
 */
export class NoCopyYet extends StateError {}

/**
 * Whether the record's ciphertext is non-empty and hashes to its "ciphertext_hash". Only
 * such a record is worth keeping: the hash is what the chain commits to.
 */
export function matchesItsHash(record: Record<string, unknown>): boolean {
  const hex = textOr(record.ciphertext, '');
  let packet: Uint8Array;
  try {
    packet = fromHex(hex);
  } catch {
    return false;
  }
  return packet.length > 0 && toHex(sha256(packet)) === record.ciphertext_hash;
}

/**
 * The sealed record of a chain letter: the kept copy, or the first seed's answer in the
 * configured order. A seed that answers with an error status ends the search at once (it
 * does not know the letter); a seed that cannot be reached hands over to the next.
 */
export async function sealedLetter(s: Session, id: string): Promise<Record<string, unknown>> {
  return keptRecord(s, id) ?? fetchSealed(s, id, true);
}

/** The record this phone holds for the letter: fetched before, or its own queued one. */
export function keptRecord(s: Session, id: string): Record<string, unknown> | undefined {
  return s.sealedCache.get(id) ?? queuedRecord(s, id);
}

/**
 * Asks the seeds for the record and keeps it when it matches its hash; `save` writes the
 * cache at once, else the caller saves once for a whole batch.
 */
export async function fetchSealed(
  s: Session,
  id: string,
  save: boolean,
  listed?: LetterItem,
): Promise<Record<string, unknown>> {
  let last: unknown;
  for (const url of s.nodes) {
    try {
      const node = new Node(s.platform.http, url, sealedFetchTimeoutMs);
      const record = asServed(await node.get('/letter/' + encodeURIComponent(id)));
      // A record that does not match its own hash is not kept, or one bad answer would
      // stand in for the letter for good and the seeds would never be asked again; nor is
      // one whose transaction could not be checked yet.
      if (matchesItsHash(record) && (await checkServed(s, node, url, id, record, listed))) {
        s.sealedCache.set(id, record);
        if (save) void s._saveSealed();
      }
      return record;
    } catch (error) {
      if (error instanceof MadeUpLetter) throw error;
      if (error instanceof NodeError && error.status !== undefined) throw error;
      last = error;
    }
  }
  const reason =
    last === undefined || last instanceof NodeError
      ? 'the seeds could not be reached'
      : errorText(last);
  throw new NoCopyYet(noConnection + reason + ')');
}

/** Forgets a kept record that turned out not to open, so the seeds are asked again. */
function forgetSealed(s: Session, id: string): void {
  if (s.sealedCache.delete(id)) void s._saveSealed();
}

export async function readLetter(s: Session, item: LetterItem): Promise<OpenedLetter> {
  const id = item.id;
  const known = s.opened.get(id);
  if (known) return known;
  // The words would reopen a burned letter the chest wrote; this phone never does.
  if (s.burned.has(id)) throw new StateError('this letter was burned on this phone');
  const wallet = s.wallet;
  const letter = item.bottle ? await openBottle(s, id) : await openChainLetter(s, id);
  // Opened letters live only while the chest that opened them is open.
  if (wallet !== undefined && s.wallet === wallet) s.opened.set(id, letter);
  return letter;
}

/** What a letter or note this chest sealed with a random key says on a phone rebuilt from the words. */
const writtenBeforeMessage =
  'Written before this phone could reopen its own letters: the key stayed on the old phone';

async function openBottle(s: Session, id: string): Promise<OpenedLetter> {
  const wallet = openChest(s);
  const bottle = [...s.bottlesIn, ...s.bottlesOut].find((kept) => kept.id === id);
  if (!bottle) throw new StateError('this note is no longer on this phone');
  if (bottle.to === wallet.address) {
    const key = wallet.keyFor(textOr(bottle.enc_pub, wallet.encPub));
    if (key === undefined) {
      throw new StateError('this note was sealed to a receiving key this phone does not hold');
    }
    return Bottle.open(bottle, { recipientEncPriv: key });
  }
  const packetKey = wallet.packetKeys.get(id);
  if (packetKey !== undefined) return Bottle.open(bottle, { packetKey: fromHex(packetKey) });
  const own = await wallet.ownPackets();
  if (own === undefined) {
    throw new StateError(
      'you wrote this note on another phone, so the key to reread it is not on this one',
    );
  }
  try {
    return await Bottle.open(bottle, { own });
  } catch {
    throw new StateError(writtenBeforeMessage);
  }
}

async function openChainLetter(s: Session, id: string): Promise<OpenedLetter> {
  const wallet = openChest(s);
  const record = await sealedLetter(s, id);
  const from = textOr(record.from, '');
  const to = textOr(record.to, '');
  const seal = record.seal === undefined || record.seal === null ? 1 : record.seal;
  const aad = seal === 2 ? letterAad(from, to) : new Uint8Array(0);
  const doesNotOpen = new StateError(
    seal === 2
      ? 'this letter does not open: its seal does not match the sender and recipient on the chain (a copied or re-sent letter)'
      : 'this letter does not open with the key on this phone',
  );

  let packetKey: Uint8Array;
  let notOurs: StateError | undefined;
  if (to === wallet.address) {
    const key = wallet.keyFor(textOr(record.enc_pub, wallet.encPub));
    if (key === undefined) {
      throw new StateError(
        'this letter was sealed to a receiving key this phone does not hold (rotated elsewhere without a backup, burned, or not yet recovered)',
      );
    }
    try {
      packetKey = await unwrapFromSender(key, record.wrapped_key as Envelope, { aad });
    } catch {
      forgetSealed(s, id);
      throw doesNotOpen;
    }
  } else {
    if (from !== wallet.address) throw new StateError('this letter is not addressed to you');
    const kept = wallet.packetKeys.get(id);
    const own = kept === undefined ? await wallet.ownPackets() : undefined;
    if (kept !== undefined) {
      packetKey = fromHex(kept);
    } else if (own !== undefined) {
      const packet = fromHex(textOr(record.ciphertext, ''));
      packetKey = own.key('letter', to, packet.subarray(0, 12));
      // A key the words derive opens only what this chest sealed with one: a letter sealed
      // before (its random key kept on the phone that wrote it) says so rather than failing.
      notOurs = new StateError(writtenBeforeMessage);
    } else {
      throw new StateError(
        'you wrote this letter on another phone or PC, so the key to reread it is not on this one; the recipient can still read it',
      );
    }
  }

  if (!matchesItsHash(record)) {
    forgetSealed(s, id);
    throw new StateError('the node served a letter that does not match the chain');
  }

  try {
    const plaintext = await decryptPacket(packetKey, fromHex(textOr(record.ciphertext, '')), {
      aad,
    });
    return openLetter(plaintext);
  } catch {
    if (notOurs) throw notOurs;
    forgetSealed(s, id);
    throw doesNotOpen;
  }
}
