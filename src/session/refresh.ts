/**
 * The refresh cycle: the race across the seeds, one refresh pass, the chain check, the
 * outbox drain and the letter poll's timer. The refresh never raises; what went wrong ends
 * in `lastError` for the home screen.
 */
import { asInteger } from '../core/chain_json.js';
import { errorText } from '../core/errors.js';
import { LetterItem, newestFirst } from '../core/letters.js';
import { ClockBehind, EqualWorkTie, VerifyError } from '../core/light.js';
import { hostOf, Node, NodeError, type JsonObject } from '../core/node.js';
import type { Wallet } from '../core/wallet.js';
import type { Clock, TimerHandle } from '../platform/types.js';
import { announcedLetters, noteListing } from './arrivals.js';
import { enableBackgroundChecks, markSeen } from './background.js';
import { tipOf } from './chain_follow.js';
import { followSent, proveSent } from './delivery.js';
import { proveOutbox, verifiedTip } from './outbox_follow.js';
import { settleNonceRefusals } from './resign.js';
import { nonceAfterQueued } from './sending.js';
import { proveReceived } from './signed_letters.js';
import { figuresNotAnswered, keepFigures } from './figures.js';
import { learnKeys } from './known_keys.js';
import { fetchLetters } from './letter_lists.js';
import { keepProofs } from './letter_poll.js';
import { openListed } from './opening.js';
import {
  checkSeeds,
  clockBehind,
  noSeedAtTip,
  seedsInStanding,
  setAsideNote,
  setAsideUnreached,
  type SeedCheck,
} from './seed_standing.js';
import type { Session } from './session.js';

/** How long one seed at the tip has to answer before the next is asked as well. */
export const seedGraceMs = 6000;
/** After this long on a fallback seed, the first seed is preferred again. */
export const seedRetryMs = 10 * 60 * 1000;
export const pollIntervalMs = 20000;

/**
 * The race: seeds are asked in order from `start`, wrapping around; each gets 6 seconds
 * before the next is asked as well, a failure hands over at once, and the first answer
 * wins. Only when every seed has failed does the race fail, with the first failure.
 */
export function firstToAnswer<T>(
  clock: Clock,
  count: number,
  start: number,
  ask: (index: number) => Promise<T>,
): Promise<[number, T]> {
  return new Promise((resolve, reject) => {
    let tried = 0;
    let failures = 0;
    let firstError: { error: unknown } | undefined;
    let pending: TimerHandle | undefined;
    let done = false;

    const cancelPending = (): void => {
      pending?.cancel();
      pending = undefined;
    };

    const tryNext = (): void => {
      cancelPending();
      if (done || tried >= count) return;
      const seed = (start + tried) % count;
      tried += 1;
      if (tried < count) pending = clock.setTimeout(tryNext, seedGraceMs);
      let asked: Promise<T>;
      try {
        asked = ask(seed);
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked.then(
        (answer) => {
          if (done) return;
          done = true;
          cancelPending();
          resolve([seed, answer]);
        },
        (error: unknown) => {
          firstError ??= { error };
          failures += 1;
          if (done) return;
          if (failures >= count) {
            done = true;
            cancelPending();
            reject(firstError.error);
          } else {
            tryNext();
          }
        },
      );
    };

    tryNext();
  });
}

/** Refreshes that reached no seed: since when, whether the phone is offline, which seeds. */
export interface ConnectionLost {
  /** Milliseconds since the epoch, by the platform clock: the first pass that failed. */
  since: number;
  offline: boolean;
  /** The hosts of the seeds, every one of which was asked. */
  seeds: string[];
}

/** A pass that reached no seed keeps the time of the first such pass. */
function noteConnection(s: Session, error: unknown): void {
  const unreached =
    error instanceof NodeError && (error.failure === 'offline' || error.failure === 'unreachable');
  if (!unreached) {
    s.connectionLost = undefined;
    return;
  }
  s.connectionLost = {
    since: s.connectionLost?.since ?? s.platform.clock.now(),
    offline: error.failure === 'offline',
    seeds: s.nodes.map(hostOf),
  };
}

export function useSeed(s: Session, index: number): void {
  s.seedIndex = index;
  s.node = new Node(s.platform.http, s.nodes[index] ?? '');
  if (index === 0) s.seedSince = undefined;
}

/** A seed as the user may know it: its host and port. */
export const host = hostOf;

export function seedNote(s: Session): string | undefined {
  if (s.seedIndex < 0 || s.seedIndex >= s.nodes.length) return undefined;
  return setAsideNote(s);
}

export function verifiedHeight(s: Session): number {
  const light = s.light;
  if (!light || light.headers.length === 0) return -1;
  return light.height;
}

/**
 * One seed's answer: status, params, account, letters to, letters from, and, given another
 * seed (by default the next; null for none), that seed's view of the account and its status, which says
 * for which tip it answered (an empty object for each that fails).
 */
export async function ask(
  s: Session,
  index: number,
  wallet: Wallet,
  crossIndex: number | null = s.nodes.length > 1 ? (index + 1) % s.nodes.length : null,
): Promise<JsonObject[]> {
  const url = s.nodes[index] ?? '';
  const node = index === s.seedIndex ? s.node : new Node(s.platform.http, url);
  const address = wallet.address;
  let cross: Promise<JsonObject[]> | undefined;
  if (crossIndex !== null) {
    const next = new Node(s.platform.http, s.nodes[crossIndex] ?? '', seedGraceMs);
    const empty = (): JsonObject => ({});
    cross = Promise.all([next.account(address).catch(empty), next.status().catch(empty)]);
  }
  const lists = fetchLetters(s, node, wallet);
  const main = await Promise.all([
    node.status(),
    node.params(),
    node.account(address),
    lists.then(({ incoming }) => ({ letters: incoming.map((item) => item.data) })),
    lists.then(({ outgoing }) => ({ letters: outgoing.map((item) => item.data) })),
  ]);
  const answer: JsonObject[] = [...main];
  if (cross) answer.push(...(await cross));
  return answer;
}

/**
 * The answer of a seed at the verified tip, the seed in use first (or the first seed once
 * the phone has been on a fallback for a while), and the balance as another such seed sees
 * it. Seeds that are hung, behind or on another chain are not asked.
 */
export async function askSeeds(
  s: Session,
  wallet: Wallet,
  check?: SeedCheck,
): Promise<JsonObject[]> {
  const checked = check ?? (await checkSeeds(s));
  const clock = s.platform.clock;
  const stale =
    s.seedIndex !== 0 && (s.seedSince === undefined || clock.now() - s.seedSince > seedRetryMs);
  const start = stale ? 0 : s.seedIndex;
  const count = s.nodes.length;
  const atTip = Array.from({ length: count }, (_unused, i) => (start + i) % count).filter(
    (i) => checked.answered.has(i) && s.seedStandings.get(s.nodes[i]!)?.kind === 'atTip',
  );
  if (atTip.length === 0) {
    throw checked.answered.size === 0 ? checked.firstFailure : noSeedAtTip(s, checked);
  }
  const [picked, answer] = await firstToAnswer(clock, atTip.length, 0, (k) => {
    const index = atTip[k]!;
    const cross = atTip.length > 1 ? atTip[(k + 1) % atTip.length]! : null;
    return ask(s, index, wallet, cross).catch((error: unknown) => {
      if (error instanceof NodeError && error.status === undefined && error.failure !== 'offline') {
        setAsideUnreached(s, s.nodes[index]!);
      }
      throw error;
    });
  });
  const winner = atTip[picked]!;
  if (winner !== s.seedIndex) useSeed(s, winner);
  if (winner === 0) s.seedSince = undefined;
  else if (stale || s.seedSince === undefined) s.seedSince = clock.now();
  return answer;
}

/**
 * A second call while a pass runs joins it rather than starting another. A pull is asked
 * afresh: the pass under way may have had its answer before the thumb let go, so one more
 * pass follows it, shared by every pull made meanwhile.
 */
export function refresh(s: Session, afresh = false): Promise<void> {
  const running = s._refreshPass;
  if (running && !afresh) return running;
  if (running) {
    // After the pass under way however it ended, or one that failed would stop every pull.
    const again = (): Promise<void> => {
      s._refreshAgain = undefined;
      return refresh(s);
    };
    s._refreshAgain ??= running.then(again, again);
    return s._refreshAgain;
  }
  const pass = runPass(s).finally(() => {
    if (s._refreshPass === pass) s._refreshPass = undefined;
  });
  s._refreshPass = pass;
  return pass;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A safe integer, or undefined for anything else (heights and nonces stay small). */
function smallInteger(value: unknown): number | undefined {
  const n = asInteger(value);
  if (n === undefined) return undefined;
  return typeof n === 'bigint' ? undefined : n;
}

function letterList(value: unknown): LetterItem[] {
  const records = isObject(value) && Array.isArray(value.letters) ? value.letters : [];
  const items = (records as unknown[]).filter(isObject).map((record) => new LetterItem(record));
  return items.sort(newestFirst);
}

/**
 * Two seeds' balances can be compared only when both answered for the same tip: a seed
 * one block behind reports the balance from before that block. A seed that names no tip
 * (or whose status failed) is compared by height, or as it answered.
 */
function answeredForSameTip(status: JsonObject, other: JsonObject): boolean {
  if (typeof status.tip === 'string' && typeof other.tip === 'string') {
    return status.tip === other.tip;
  }
  const [mine, theirs] = [smallInteger(status.height), smallInteger(other.height)];
  return mine === undefined || theirs === undefined || mine === theirs;
}

/** Stores what one seed answered; steps a to k of the pass. */
async function apply(s: Session, answer: JsonObject[]): Promise<void> {
  const [status = {}, params = {}, account = {}, to = {}, from = {}] = answer;
  s.chainTip = tipOf(status);
  s.height = smallInteger(status.height);
  s.starterAmount = asInteger(status.starter_amount);
  s.letterFee = asInteger(status.letter_fee);
  s.params = params;
  const balance = asInteger(account.balance);
  if (balance === undefined) throw new TypeError('the node sent a balance that is not an integer');
  s.balance = balance;
  s.account = isObject(account.llm) ? account.llm : undefined;
  s.correspondents = smallInteger(account.correspondents) ?? 0;
  const incoming = letterList(to);
  noteListing(s, s._inbox, incoming);
  s._inbox = keepProofs(s._inbox, incoming);
  s._sent = keepProofs(s._sent, letterList(from));
  followSent(s, s._sent);
  const crossAccount = answer[5];
  const sameTip = answeredForSameTip(status, answer[6] ?? {});
  const crossBalance = crossAccount === undefined ? undefined : asInteger(crossAccount.balance);
  s.crossBalance = sameTip ? crossBalance : undefined;
  if (s.height !== undefined) s.lastHeight = s.height;
  const next = account.next_nonce;
  const counted = smallInteger(next === undefined || next === null ? account.nonce : next);
  // A seed that has not seen this phone's held transactions counts too low; not believed.
  const held = s.wallet ? nonceAfterQueued(s, s.wallet.address) : undefined;
  s.nonce = counted === undefined || held === undefined ? counted : Math.max(counted, held);
  if (s.letterFee !== undefined) s.fee = s.letterFee;
  void s._writeSettings().catch(() => undefined);
  s.figuresAsOf = undefined;
  await keepFigures(s);

  await s._buildContacts();
  await learnKeys(s);
}

function errorLine(error: unknown): string | undefined {
  if (error instanceof NodeError) return error.message;
  if (error instanceof EqualWorkTie) return undefined;
  if (error instanceof ClockBehind) return error.sentence;
  if (error instanceof VerifyError) return `chain check failed: ${error.message}`;
  return errorText(error);
}

async function runPass(s: Session): Promise<void> {
  const wallet = s.wallet;
  if (!wallet) return;
  s.refreshing = true;
  s.lastError = undefined;
  // Until a seed's answer is taken in, the next poll that reaches a seed refreshes again.
  s.chainTip = undefined;
  s.notifyListeners();
  // Which seeds stand at the tip decides where the outbox goes first.
  const check = await checkSeeds(s);
  await drainOutbox(s);
  let succeeded = false;
  let answered = false;
  try {
    const answer = await askSeeds(s, wallet, check).catch((error: unknown) => {
      figuresNotAnswered(s);
      throw error;
    });
    await apply(s, answer);
    answered = true;
    s.connectionLost = undefined;
    s.refreshing = false;
    s.checking = true;
    s.notifyListeners();
    await s._saveLetterCache();
    await s._verifyChain();
    s.checking = false;
    await s._maybeAutoRotateOrRecover();
    succeeded = true;
  } catch (error) {
    // A seed that answered and then dropped out is a connection that works, if poorly.
    if (!answered) noteConnection(s, error);
    const line = errorLine(error);
    if (line !== undefined) s.lastError = line;
  }
  s.lastError ??= clockBehind(s)?.sentence;
  if (succeeded && s.height !== undefined) await arm(s, wallet, s.height);
  s.refreshing = false;
  s.checking = false;
  s.notifyListeners();
  // The letters listed are fetched and opened once the pass is over.
  if (succeeded) void openListed(s);
}

/**
 * Hands the background check what to watch; nothing here may fail the pass. Only a pass
 * the user may have seen (the app shown) counts the letters up to `height` as seen and
 * clears the notifications: one that runs out of sight, on a new block, leaves them.
 */
async function arm(s: Session, wallet: Wallet, height: number): Promise<void> {
  try {
    if (s.platform.visibility.shown()) {
      await markSeen(s.platform, wallet.address, height, s.nodes, announcedLetters(s));
    }
    if (s.background) await enableBackgroundChecks(s.platform, s.network).catch(() => undefined);
  } catch {
    // Without "watch.json" the background check stays as it was.
  }
  try {
    await s._ensurePushRegistered(wallet);
  } catch {
    // A hook without effect.
  }
}

/**
 * Proves the letters received and sent against the verified chain, which the pass brought
 * up to the heaviest seed's before it chose the seed in use.
 */
export async function verifyChain(s: Session): Promise<void> {
  const light = s.light;
  if (!light) return;
  await proveReceived(s, light);
  await proveSent(s);
  await proveOutbox(s);
}

/** Submits what waits in the outbox; reports a refusal of the user's own letter. */
export async function drainOutbox(s: Session): Promise<void> {
  if (s.outbox.isEmpty) return;
  let sent: number;
  let refused: number;
  try {
    [sent, refused] = await s.outbox.drain(seedsInStanding(s), verifiedTip(s));
  } catch {
    // What could not be sent stays queued for the next drain.
    return;
  }
  // Nothing here may fail the pass: a letter not signed again now is asked about next time.
  await settleNonceRefusals(s).catch(() => undefined);
  if (sent + refused === 0) return;
  const refusal = s.outbox.lastRefusal;
  if (refusal !== null) {
    s.lastError = `A queued letter was refused by the chain: ${refusal}`;
    s.outbox.lastRefusal = null;
  }
  s.notifyListeners();
}

export function startPolling(s: Session): void {
  stopPolling(s);
  s.pollTimer = s.platform.clock.setInterval(() => {
    void s.followChain().catch(() => undefined);
  }, pollIntervalMs);
}

export function stopPolling(s: Session): void {
  s.pollTimer?.cancel();
  s.pollTimer = undefined;
}

/** The outbox's way to submit: a node client over the session's HTTP client. */
export function submitterFor(s: Session, baseUrl: string, timeoutMs: number): Node {
  return new Node(s.platform.http, baseUrl, timeoutMs);
}
