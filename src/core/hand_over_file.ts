/**
 * The hand-over file: a carrier's hand-over written to a file, so that letters travel
 * between phones by any way a file travels (the share sheet, a messenger, a memory card).
 * The file is a small versioned envelope around the payload that phones hand each other:
 *
 *   {"format": "tidewrit-letters", "v": 1, "hand_over": {"v": 1, "txs": [...], "notes": [...]}}
 *
 * Everything inside stays sealed; what is taken in from a file goes through the same checks
 * as what a nearby phone hands over.
 */
import type { HandOverPayload } from './carrier.js';
import { asInteger, stringifyChainJson } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';
import { utf8Bytes } from './crypto.js';
import { isMap } from './outbox.js';
import { maxHandOverFileBytes } from './hand_over_limit.js';

export const handOverFormat = 'tidewrit-letters';
export const handOverFileVersion = 1;
export const handOverMime = 'application/vnd.tidewrit.letters+json';
export const handOverExtension = '.tidewrit';

export { maxHandOverFileBytes };

export const notLettersMessage = 'That file holds no Tidewrit letters.';

export function tooLargeMessage(bytes: number): string {
  const mb = Math.floor(bytes / (1024 * 1024));
  return `That file is too large to hold Tidewrit letters (${mb} MB; a hand-over is at most 64 MB).`;
}

/** A file that cannot be taken in; the message is the notice shown as it is. */
export class HandOverFileError extends Error {
  override name = 'HandOverFileError';
  override toString(): string {
    return this.message;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's name: how many letters, bottles and acknowledgements it holds. */
export function handOverFileName(count: number): string {
  return `tidewrit-letters-${count}${handOverExtension}`;
}

export function writeHandOverFile(payload: HandOverPayload): Uint8Array {
  return utf8Bytes(
    stringifyChainJson({ format: handOverFormat, v: handOverFileVersion, hand_over: payload }),
  );
}

/**
 * The payload inside a hand-over file; raises `HandOverFileError` for a file that is too
 * large or is not a hand-over file (damaged, cut short, another format or version). The
 * payload's own entries are checked when they are taken in.
 */
export function readHandOverFile(bytes: Uint8Array): unknown {
  if (bytes.length > maxHandOverFileBytes) {
    throw new HandOverFileError(tooLargeMessage(bytes.length));
  }
  let envelope: unknown;
  try {
    envelope = parseChainJsonQuick(strictUtf8.decode(bytes));
  } catch {
    throw new HandOverFileError(notLettersMessage);
  }
  if (
    !isMap(envelope) ||
    envelope.format !== handOverFormat ||
    asInteger(envelope.v) !== handOverFileVersion ||
    !isMap(envelope.hand_over)
  ) {
    throw new HandOverFileError(notLettersMessage);
  }
  const payload = envelope.hand_over;
  const lists = [payload.txs, payload.notes];
  if (!lists.every((list) => list === undefined || list === null || Array.isArray(list))) {
    throw new HandOverFileError(notLettersMessage);
  }
  return payload;
}
