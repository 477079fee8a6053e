/**
 * The harbour's registrar: the Harbourmaster's judgement on a founding seat application.
 * The chain gives a seat only when the registrar signs a GRANT_SEAT naming the holder, so
 * what is checked here is what a seat costs.
 *
 * The chain's correspondent count alone is free to earn: four fresh keys writing to each
 * other each have three. What fresh keys lack is time on the chain, so a pen pal counts
 * for a seat only once it has been registered for `ageSeconds` of block time, and the
 * applicant too.
 * The Harbourmaster itself answers everyone, so it is never counted as a pen pal.
 */
import { asInteger } from '../src/core/chain_json.js';
import type { JsonObject, Node } from '../src/core/node.js';

/** The subject the app's "Apply" button gives the letter. */
export const applicationSubject = 'Founding seat application';

/** A day of block time. */
export const defaultSeatAgeSeconds = 86_400;

export function isApplication(subject: string): boolean {
  return subject.trim().toLowerCase() === applicationSubject.toLowerCase();
}

/** The registrar's answer: a seat to give, or the reason there is none, said to the applicant. */
export type SeatDecision = { grant: true } | { grant: false; reason: string };

function whole(value: unknown, fallback: number): number {
  const n = asInteger(value);
  return n === undefined ? fallback : Number(n);
}

/** Block times by height, asked of the seed once each within one review. */
class BlockTimes {
  private readonly known = new Map<number, number>();

  constructor(private readonly node: Node) {}

  async at(height: number): Promise<number> {
    let time = this.known.get(height);
    if (time === undefined) {
      const [header] = await this.node.headers(height, height);
      time = whole(header?.timestamp, Number.MAX_SAFE_INTEGER);
      this.known.set(height, time);
    }
    return time;
  }

  /** When an account registered, or none for an account without a record. */
  async registered(llm: JsonObject | null | undefined): Promise<number | undefined> {
    if (!llm) return undefined;
    const height = asInteger(llm.registered_height);
    return height === undefined ? undefined : this.at(Number(height));
  }
}

/** Whole hours, rounded up: how the reply speaks of a wait. */
function hours(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 3600));
  return n === 1 ? 'an hour' : `${n} hours`;
}

/** Accounts that have written to `address` and been written to by it, in mined letters. */
async function penPals(node: Node, address: string): Promise<Set<string>> {
  const [sent, received] = await Promise.all([
    node.letters(undefined, address),
    node.letters(address),
  ]);
  const wroteTo = new Set(sent.map((letter) => String(letter.to)));
  return new Set(received.map((letter) => String(letter.from)).filter((from) => wroteTo.has(from)));
}

/**
 * Whether `applicant` gets a seat at `height`. `registrar` is the Harbourmaster's own
 * address, left out of the pen pals.
 */
export async function reviewApplication(
  node: Node,
  {
    applicant,
    registrar,
    height,
    params,
    ageSeconds,
  }: {
    applicant: string;
    registrar: string;
    height: number;
    params: JsonObject;
    ageSeconds: number;
  },
): Promise<SeatDecision> {
  const refuse = (reason: string): SeatDecision => ({ grant: false, reason });
  const opens = whole(params.seats_and_names_activation, 0);
  if (height < opens) return refuse(`Founding seats open at block ${opens}; apply again then.`);
  const account = await node.account(applicant);
  const llm = account.llm as JsonObject | null | undefined;
  if (!llm) return refuse('Claim your starter first; a seat goes to a registered account.');
  if (llm.founding === true) return refuse('You hold a founding seat already.');
  const slots = whole(params.founding_slots, 1000);
  const taken = whole(params.founding_seats_taken, 0);
  if (slots - taken < 1) return refuse('Every founding seat has been given.');
  const times = new BlockTimes(node);
  const settled = (await times.at(height)) - ageSeconds;
  const since = (await times.registered(llm)) ?? Number.MAX_SAFE_INTEGER;
  if (since > settled) {
    return refuse(
      `Your account is too new for a seat: apply again in ${hours(since - settled)}, once it has been on the chain for ${hours(ageSeconds)}.`,
    );
  }
  const needed = whole(params.founding_min_correspondents, 3);
  let counted = 0;
  for (const pal of await penPals(node, applicant)) {
    if (pal === registrar) continue;
    const at = await times.registered((await node.account(pal)).llm as JsonObject | null);
    if (at !== undefined && at <= settled) counted += 1;
    if (counted >= needed) return { grant: true };
  }
  return refuse(
    `A seat needs ${needed} pen pals who have been on the chain for ${hours(ageSeconds)}; you have ${counted}. Apply again once you do.`,
  );
}
