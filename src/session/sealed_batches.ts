/**
 * A restore lists hundreds of letters at once, and asking a seed for each record and then
 * its transaction costs two round trips a letter. Records are asked for many to a request
 * with their transactions, and each is checked exactly as one fetched alone is; whatever a
 * batch leaves out, and every letter while the seed cannot answer batches, is left to the
 * one-by-one fetch.
 */
import type { LetterItem } from '../core/letters.js';
import { Node, NodeError, type SealedLetters } from '../core/node.js';
import { matchesItsHash, sealedFetchTimeoutMs } from './reading.js';
import type { Session } from './session.js';
import { asServed, checkAgainstTx, MadeUpLetter } from './signed_letters.js';

/** Letters asked for in one request; seeds take up to 100. */
const perRequest = 100;

/** Requests in flight at once: a restore of a thousand letters in about three round trips. */
const inFlight = 4;

/** Seeds that answered 404 for batches: older ones, asked one letter at a time. */
const withoutBatches = new WeakMap<Session, Set<string>>();

export interface Batched {
  /** Records checked and kept. */
  fetched: number;
  /** Letters whose record or transaction the seed made up: not to be asked again now. */
  refused: Set<string>;
}

/**
 * Fetches the sealed records of `items` from the first seed, many to a request, and keeps
 * each that matches its hash and passes its transaction's check. Never fails: a seed that
 * cannot be reached, or answers batches with an error, ends the batches. `slice` is awaited
 * before each check: a hundred signatures checked in one piece would freeze a slow phone.
 */
export async function fetchInBatches(
  s: Session,
  items: readonly LetterItem[],
  slice: () => Promise<void> = () => Promise.resolve(),
): Promise<Batched> {
  const batched: Batched = { fetched: 0, refused: new Set() };
  const wallet = s.wallet;
  const url = s.nodes[0];
  if (items.length === 0 || url === undefined || withoutBatches.get(s)?.has(url)) return batched;
  const node = new Node(s.platform.http, url, sealedFetchTimeoutMs);
  const byId = new Map(items.map((item) => [item.id, item]));
  const requests: string[][] = [];
  const ids = [...byId.keys()];
  for (let at = 0; at < ids.length; at += perRequest) requests.push(ids.slice(at, at + perRequest));
  let ended = false;
  const ask = async (): Promise<void> => {
    for (let asked = requests.shift(); asked; asked = requests.shift()) {
      if (ended || s.wallet !== wallet) return;
      let answer: SealedLetters;
      try {
        answer = await node.sealedLetters(asked);
      } catch (error) {
        if (error instanceof NodeError && error.status === 404) {
          if (!withoutBatches.has(s)) withoutBatches.set(s, new Set());
          withoutBatches.get(s)!.add(url);
        }
        ended = true;
        return;
      }
      const served = new Set<string>();
      for (const { id, record, tx } of answer.letters) {
        await slice();
        // Only what this request asked for, once: anything else is the seed's to explain.
        if (!asked.includes(id) || served.has(id) || s.wallet !== wallet) continue;
        served.add(id);
        const kept = asServed(record);
        if (!matchesItsHash(kept)) continue;
        try {
          await checkAgainstTx(s, url, id, kept, tx, byId.get(id));
        } catch (error) {
          if (error instanceof MadeUpLetter) batched.refused.add(id);
          continue;
        }
        s.sealedCache.set(id, kept);
        batched.fetched += 1;
      }
      // Left out for the answer's size: asked again, as long as each answer brings some.
      const unknown = new Set(answer.unknown);
      const left = asked.filter((id) => !served.has(id) && !unknown.has(id));
      if (left.length > 0 && served.size > 0) requests.push(left);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, ask));
  return batched;
}
