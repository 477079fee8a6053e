/**
 * Carrying letters as a file: the outbox written to a hand-over file and given to the share
 * sheet (or downloaded), and a hand-over file taken in through the carrier, with the same
 * checks as a nearby phone's hand-over. Each answers with the sentence to show.
 */
import {
  handOverCounts,
  NotAHandOver,
  tallyTotal,
  type CarrierExchange,
  type HandOverPayload,
  type HandOverCounts,
  type TakeInTally,
} from '../core/carrier.js';
import {
  HandOverFileError,
  handOverFileName,
  handOverMime,
  notLettersMessage,
  readHandOverFile,
  writeHandOverFile,
} from '../core/hand_over_file.js';
import { saveBytes } from '../core/save_io.js';
import { noteFiled } from './delivery.js';
import { refusedIn, type RefusalReason, type Refusals } from './take_in_refusals.js';
import type { Session } from './session.js';

export const nothingToHandOver =
  'Nothing to hand over: no letters, bottles or acknowledgements are waiting on this phone.';

export const nothingNew = 'Nothing new in that file: this phone already holds all of it.';

function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "a", "a and b", "a, b and c". */
export function listed(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** "2 letters, 1 bottle and 1 acknowledgement", leaving out the kinds it has none of. */
export function holdsText(counts: HandOverCounts): string {
  const parts: string[] = [];
  if (counts.letters > 0) parts.push(counted(counts.letters, 'letter'));
  if (counts.bottles > 0) parts.push(counted(counts.bottles, 'bottle'));
  if (counts.acks > 0) parts.push(counted(counts.acks, 'acknowledgement'));
  return listed(parts);
}

const why: Record<RefusalReason, (n: number) => string> = {
  malformed: () => 'that were not well-formed',
  hops: () => 'that had passed through too many phones',
  large: () => 'too large to carry',
  old: () => 'older than a week',
  unsigned: (n) => (n === 1 ? 'not signed by its sender' : 'not signed by their senders'),
};

/** Said of notes dated ahead: the phone cannot tell whose clock is wrong, so it names both. */
function aheadText(n: number, kind: string): string {
  const whose = n === 1 ? "its writer's" : "their writers'";
  return `${counted(n, kind)} dated more than an hour ahead of this phone's clock (this phone's clock or ${whose} is wrong)`;
}

/** "2 letters not signed by their senders and 1 bottle older than a week". */
export function refusedText(refusals: Refusals, tally?: Partial<TakeInTally>): string {
  const parts: string[] = [];
  for (const [kind, reasons] of refusals) {
    for (const [reason, n] of reasons) parts.push(`${counted(n, kind)} ${why[reason](n)}`);
  }
  if (tally?.aheadBottles) parts.push(aheadText(tally.aheadBottles, 'bottle'));
  if (tally?.aheadAcks) parts.push(aheadText(tally.aheadAcks, 'acknowledgement'));
  return listed(parts);
}

/**
 * The notice of a take-in: what it took, by what becomes of it, and what it refused and
 * why (a file's take-in says; a live link's does not look).
 */
export function tookText(tally: TakeInTally, refusals: Refusals = new Map()): string {
  const refused = refusedText(refusals, tally);
  if (tallyTotal(tally) === 0) {
    return refused === '' ? nothingNew : `Took nothing from that file: refused ${refused}.`;
  }
  const parts: string[] = [];
  if (tally.letters > 0) parts.push(`${counted(tally.letters, 'letter')} to carry`);
  if (tally.bottles > 0) parts.push(`${counted(tally.bottles, 'bottle')} to carry`);
  if (tally.acks > 0) parts.push(`${counted(tally.acks, 'acknowledgement')} to carry`);
  if (tally.forYou > 0) parts.push(`${counted(tally.forYou, 'bottle')} for you`);
  if (tally.delivered > 0) {
    parts.push(`${counted(tally.delivered, 'acknowledgement')} of your bottles`);
  }
  return `Took ${listed(parts)}${refused === '' ? '' : `; refused ${refused}`}.`;
}

/** One line of what a live link exchanged. */
export function exchangeText(exchange: CarrierExchange): string {
  if ('took' in exchange) {
    const took = exchange.took;
    // A phone is told of a take-in that only refused notes for the clocks.
    if (tallyTotal(took) === 0) {
      return `Took nothing from that phone: refused ${refusedText(new Map(), took)}.`;
    }
    return tookText(took);
  }
  const holds = holdsText(handOverCounts(exchange.sent));
  return holds === ''
    ? 'Handed over nothing: nothing waits on this phone.'
    : `Handed over ${holds}.`;
}

/** The hand-over file of the outbox as it is now, or undefined when nothing waits. */
export function handOverFile(
  s: Session,
):
  | { name: string; bytes: Uint8Array; counts: HandOverCounts; payload: HandOverPayload }
  | undefined {
  const payload = s.carrier?.handOverPayload();
  if (!payload || payload.txs.length + payload.notes.length === 0) return undefined;
  return {
    name: handOverFileName(payload.txs.length + payload.notes.length),
    bytes: writeHandOverFile(payload),
    counts: handOverCounts(payload),
    payload,
  };
}

/** Hands the outbox to the share sheet as a file; answers what the file holds. */
export async function handOverLetters(s: Session): Promise<string> {
  const file = handOverFile(s);
  if (!file) return nothingToHandOver;
  await saveBytes(s.platform.temp, s.platform.share, file.name, file.bytes, handOverMime);
  noteFiled(s, file.payload);
  return `${file.name} holds ${holdsText(file.counts)}.`;
}

/** Takes in a hand-over file; answers what it took, or raises why it took nothing. */
export async function takeInLetters(s: Session, bytes: Uint8Array): Promise<string> {
  const carrier = s.carrier;
  if (!carrier) throw new HandOverFileError(notLettersMessage);
  const payload = readHandOverFile(bytes);
  try {
    const tally = await carrier.takeInPayload(payload);
    return tookText(tally, await refusedIn(s, payload));
  } catch (error) {
    if (error instanceof NotAHandOver) throw new HandOverFileError(notLettersMessage);
    throw error;
  }
}
