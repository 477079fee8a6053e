/**
 * Where each seed stands against the chain this phone verified. Every seed is asked side by
 * side where its chain ends, and the light client follows the heaviest of them; a seed's
 * word on balances, nonces and letters is then taken only while its tip is the verified
 * tip. One that is hung, behind or on another chain is set aside, and asked again at every
 * refresh until it has caught up.
 */
import { asInteger } from '../core/chain_json.js';
import { ClockBehind, type LightClient } from '../core/light.js';
import { Node, NodeError, hostOf, type JsonObject } from '../core/node.js';
import { listed } from './hand_over.js';
import type { Session } from './session.js';

/** How long a seed has to say where its chain ends, and for each header asked of it then. */
export const seedAskMs = 6000;

export type SeedStanding =
  | { kind: 'atTip' }
  | { kind: 'behind'; blocks: number }
  /** Its tip is no header of the verified chain: a lighter chain, another fork or network. */
  | { kind: 'offChain'; error?: unknown }
  | { kind: 'unreached' };

/** What one pass learnt of the seeds: which answered, and the first failure to arrive. */
export interface SeedCheck {
  answered: Set<number>;
  firstFailure?: unknown;
}

/** What a seed said when asked where its chain ends, and the hash of the tip it named. */
interface Said {
  status?: JsonObject;
  tip?: string;
  error?: unknown;
}

/**
 * A seed's client that asks for the status once. The chain check reads the same answer as
 * the judgement, so a block reaching the seed between the two cannot make it look behind
 * the headers it served, or ahead of them.
 */
class OneStatus extends Node {
  private said: Promise<JsonObject> | undefined;

  override status(): Promise<JsonObject> {
    this.said ??= super.status();
    return this.said;
  }
}

function unreachable(error: unknown): boolean {
  return error instanceof NodeError && error.status === undefined;
}

/** A phone that knows it has no connection blames no seed: the standing stays as it was. */
function offline(error: unknown): boolean {
  return error instanceof NodeError && error.failure === 'offline';
}

function smallInteger(value: unknown): number | undefined {
  const n = asInteger(value);
  return typeof n === 'number' ? n : undefined;
}

async function ask(s: Session, url: string, light: LightClient | undefined): Promise<Said> {
  const node = new OneStatus(s.platform.http, url, seedAskMs);
  let status: JsonObject;
  try {
    status = await node.status();
  } catch (error) {
    return { error };
  }
  let error: unknown;
  try {
    await light?.sync(node);
  } catch (caught) {
    error = caught;
    if (unreachable(caught)) return { error };
  }
  if (typeof status.tip === 'string') return { status, tip: status.tip, error };
  // A seed that names no tip is asked for the header at its height.
  const height = smallInteger(status.height);
  if (height === undefined) return { status, error };
  const tip = await node.headers(height, height).then(
    ([header]) => (typeof header?.hash === 'string' ? header.hash : undefined),
    () => undefined,
  );
  return { status, tip, error };
}

function judge(light: LightClient | undefined, said: Said): SeedStanding {
  const { status, tip, error } = said;
  if (status === undefined) return { kind: 'unreached' };
  if (!light) return { kind: 'atTip' };
  const height = smallInteger(status.height);
  if (status.chain_id !== light.profile.chainId || height === undefined || tip === undefined) {
    return { kind: 'offChain', error };
  }
  if (light.headers[height - light.windowStart]?.hash !== tip) return { kind: 'offChain', error };
  const blocks = light.height - height;
  return blocks === 0 ? { kind: 'atTip' } : { kind: 'behind', blocks };
}

/**
 * Asks every seed where its chain ends, side by side, and brings the verified chain up to
 * the heaviest. A seed already set aside for not answering is not waited for, so a hung
 * seed costs one time limit in the pass that finds it and nothing after; its answer, when
 * one comes, still counts for the next pass.
 */
export async function checkSeeds(s: Session): Promise<SeedCheck> {
  const urls = [...s.nodes];
  const light = s.light;
  const check: SeedCheck = { answered: new Set() };
  const said: (Said | undefined)[] = urls.map(() => undefined);
  let decided = false;
  const store = (index: number, heard: Said): void => {
    const url = urls[index]!;
    if (heard.status === undefined && offline(heard.error)) return;
    s.seedStandings.set(url, judge(light, heard));
  };
  const runs = urls.map((url, index) =>
    ask(s, url, light).then((heard) => {
      said[index] = heard;
      if (heard.status === undefined) check.firstFailure ??= heard.error;
      if (!decided) return;
      // Too late for this pass; what it says is for the next one.
      const tipBefore = light?.tip?.hash;
      store(index, heard);
      if (light?.tip?.hash !== tipBefore) s.chainTip = undefined;
    }),
  );
  const waited = urls
    .map((_url, index) => index)
    .filter((index) => s.seedStandings.get(urls[index]!)?.kind !== 'unreached');
  const waitFor = waited.length > 0 ? waited : urls.map((_url, index) => index);
  await Promise.all(waitFor.map((index) => runs[index]));
  decided = true;
  said.forEach((heard, index) => {
    if (heard === undefined) return;
    if (heard.status !== undefined) check.answered.add(index);
    store(index, heard);
  });
  return check;
}

function standingWords(standing: SeedStanding): string {
  switch (standing.kind) {
    case 'atTip':
      return 'is up to date';
    case 'behind':
      return `is ${standing.blocks} ${standing.blocks === 1 ? 'block' : 'blocks'} behind just now`;
    case 'offChain':
      return 'is not on the chain this phone checked';
    case 'unreached':
      return 'is not answering just now';
  }
}

/** "127.0.0.1:8701 is not answering just now and 127.0.0.1:8703 is 4 blocks behind just now". */
function setAsideWords(s: Session, except?: string, quiet = false): string | undefined {
  const parts: string[] = [];
  for (const url of s.nodes) {
    const standing = s.seedStandings.get(url);
    if (!standing || standing.kind === 'atTip' || hostOf(url) === except) continue;
    // A block still on its way to a seed is no news for the chest page.
    if (quiet && standing.kind === 'behind' && standing.blocks === 1) continue;
    // A seed whose newest block looks future to this phone's clock is not the one to blame.
    if (standing.kind === 'offChain' && standing.error instanceof ClockBehind) continue;
    parts.push(`${hostOf(url)} ${standingWords(standing)}`);
  }
  return parts.length === 0 ? undefined : listed(parts);
}

/** The seeds set aside, and the one in use instead; undefined while none is set aside. */
export function setAsideNote(s: Session): string | undefined {
  const inUse = hostOf(s.node.baseUrl);
  const aside = setAsideWords(s, inUse, true);
  return aside === undefined ? undefined : `${aside}; connected through ${inUse}.`;
}

/**
 * This phone's clock, when a seed's newest block looked too far in the future for it: said
 * even while another seed, not yet holding that block, is in use.
 */
export function clockBehind(s: Session): ClockBehind | undefined {
  for (const standing of s.seedStandings.values()) {
    if (standing.kind === 'offChain' && standing.error instanceof ClockBehind) {
      return standing.error;
    }
  }
  return undefined;
}

/** No seed had the verified tip in a pass where some answered. */
export class NoSeedAtTip extends Error {
  override name = 'NoSeedAtTip';
  override toString(): string {
    return this.message;
  }
}

/**
 * Why no seed's word could be taken: a seed that is only behind says so; otherwise the chain
 * check's own reason for the first seed that answered.
 */
export function noSeedAtTip(s: Session, check: SeedCheck): unknown {
  const standings = [...check.answered].map((index) => s.seedStandings.get(s.nodes[index]!));
  if (standings.some((standing) => standing?.kind === 'behind')) {
    return new NoSeedAtTip(`No seed has this phone's newest blocks: ${setAsideWords(s)}.`);
  }
  for (const standing of standings) {
    if (standing?.kind === 'offChain' && standing.error !== undefined) return standing.error;
  }
  return new NoSeedAtTip(`No seed is on the chain this phone checked: ${setAsideWords(s)}.`);
}

const drainRank: Record<SeedStanding['kind'] | 'unknown', number> = {
  atTip: 0,
  unknown: 1,
  behind: 1,
  unreached: 2,
  offChain: 3,
};

/**
 * The seeds in the order the outbox asks them: those at the tip first, a hung one only when
 * none of those answers, and one on another chain last.
 */
export function seedsInStanding(s: Session): string[] {
  const rank = (url: string): number => drainRank[s.seedStandings.get(url)?.kind ?? 'unknown'];
  return [...s.nodes].sort((a, b) => rank(a) - rank(b));
}

/** A seed that stopped answering while in use is set aside at once. */
export function setAsideUnreached(s: Session, url: string): void {
  s.seedStandings.set(url, { kind: 'unreached' });
}
