/**
 * The background letter check and the app's notifications.
 *
 * While the app is closed the phone's work scheduler runs `callbackDispatcher` about every
 * fifteen minutes in a context of its own: none of the session's memory, no chest. All it
 * knows is what the last successful refresh wrote to "watch.json" (the address, the height,
 * the seeds); it shares that file and "outbox.json" with the app, both written atomically,
 * and the last write wins.
 */
import { asInteger, parseChainJson, stringifyChainJson } from './core/chain_json.js';
import { GoodSignatures } from './core/good_signatures.js';
import { letterTxFault } from './core/letter_tx.js';
import { Node } from './core/node.js';
import { drainOutboxFile, isMap } from './core/outbox.js';
import { readText, storeDir, writeText } from './core/store_io.js';
import { network as buildNetwork, type Network } from './network.js';
import type {
  BackgroundEntry,
  LocalNotification,
  NotificationChannel,
  PeriodicTask,
  Platform,
} from './platform/types.js';

export const watchFile = 'watch.json';

/** The unique name the periodic check is registered under. */
export const inboxCheckName = 'vorl-inbox-check';

/** The launcher icon, the notifications' default small icon. */
export const defaultIcon = '@mipmap/ic_launcher';

/** Each seed gets this long to list the letters; the check has nothing else to wait for. */
export const checkTimeoutMs = 15000;

export const lettersChannel: NotificationChannel = {
  id: 'letters',
  name: 'Letters',
  description: 'A quiet note when a sealed letter reaches your address',
  importance: 'high',
  priority: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** Fixed ids: a newer notification of a kind replaces the older one. */
export const letterNotificationId = 1;
export const testNotificationId = 2;
export const bottleNotificationId = 3;

/** What the background check watches, as "watch.json" holds it. */
export interface Watch {
  address: string;
  height: number;
  nodes: string[];
  seen: number;
  /**
   * The letters a notification has already announced, whether the check's or the open
   * app's own ("notified", absent while there are none): neither announces one again.
   */
  notified: string[];
}

/** The newest announced letters remembered; older ones are long below the height watched. */
export const notifiedKept = 64;

/** `kept` with `added` after it, each id once, the newest `notifiedKept` of them. */
function withNotified(kept: readonly string[], added: readonly string[]): string[] {
  const ids = [...kept.filter((id) => !added.includes(id)), ...new Set(added)];
  return ids.slice(-notifiedKept);
}

function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"watch.json" "${what}" must be a list of text`);
  }
  return value as string[];
}

function periodicTask(network: Network): PeriodicTask {
  return {
    uniqueName: inboxCheckName,
    taskName: network.backgroundTask,
    frequencySeconds: 900,
    initialDelaySeconds: 300,
    requiresNetwork: true,
  };
}

function notification(id: number, title: string, body: string): LocalNotification {
  return { id, title, body, channel: lettersChannel, autoCancel: true, showWhen: true };
}

export function letterNotification(count: number): LocalNotification {
  const title = count === 1 ? 'A letter has arrived' : `${count} letters have arrived`;
  return {
    ...notification(letterNotificationId, title, 'Sealed, and waiting for you.'),
    number: count,
    onlyAlertOnce: true,
  };
}

function watchPath(platform: Platform): string {
  return storeDir(platform.store) + watchFile;
}

export function initNotifications(platform: Platform): Promise<void> {
  return platform.notifier.initialize(defaultIcon);
}

/** Gives the scheduler the entry point; done once at start-up. */
export function initBackground(platform: Platform, network: Network = buildNetwork): Promise<void> {
  return platform.scheduler.initialize(callbackDispatcher(network));
}

/** Registers the periodic check, keeping an existing registration's schedule. */
export async function enableBackgroundChecks(
  platform: Platform,
  network: Network = buildNetwork,
): Promise<void> {
  try {
    await platform.notifier.requestPermission();
  } catch {
    // Only the notification depends on the answer; the check still delivers the outbox.
  }
  await platform.scheduler.registerPeriodic(periodicTask(network));
}

export async function disableBackgroundChecks(platform: Platform): Promise<void> {
  await platform.scheduler.cancelByUniqueName(inboxCheckName);
  await platform.notifier.cancelAll();
}

/** What "watch.json" holds for a watch; "notified" only when some letter was announced. */
function watchText(watch: Watch): string {
  const { notified, ...rest } = watch;
  return JSON.stringify(notified.length > 0 ? { ...rest, notified } : rest);
}

/** The letters "watch.json" says were announced; none when it is missing or damaged. */
async function keptNotified(platform: Platform): Promise<string[]> {
  try {
    const text = await readText(platform.store, watchPath(platform));
    const map = text === undefined ? undefined : parseChainJson(text);
    return isMap(map) && map.notified !== undefined ? textList(map.notified, 'notified') : [];
  } catch {
    return [];
  }
}

/**
 * The app has been open at `height`: every letter up to it counts as seen. The letters
 * announced so far stay on record, with `notified` (those the app announced itself), so
 * that one announced while still waiting for a block is not announced again once it is in
 * one above `height`.
 */
export async function markSeen(
  platform: Platform,
  address: string,
  height: number,
  nodes: readonly string[],
  notified: readonly string[] = [],
): Promise<void> {
  const kept = withNotified(await keptNotified(platform), notified);
  const watch: Watch = { address, height, nodes: [...nodes], seen: 0, notified: kept };
  await writeText(platform.store, watchPath(platform), watchText(watch));
  await platform.notifier.cancelAll();
}

/**
 * The scheduler's entry point. It always reports success, even when the check fails, so the
 * scheduler never retries or backs off: the next run comes on the usual schedule.
 */
export function callbackDispatcher(network: Network = buildNetwork): BackgroundEntry {
  return async (_taskName, platform) => {
    try {
      await checkForLetters(platform, network);
    } catch {
      // Swallowed: a damaged "watch.json" or a seed's odd answer only skips this run.
    }
    return true;
  };
}

/** Reads "watch.json"; undefined when no refresh has written it yet. Throws when damaged. */
async function readWatch(
  platform: Platform,
  network: Network,
): Promise<[Watch, Record<string, unknown>] | undefined> {
  const text = await readText(platform.store, watchPath(platform));
  if (text === undefined) return undefined;
  const map = parseChainJson(text);
  if (!isMap(map)) throw new TypeError('"watch.json" must hold an object');
  const { address } = map;
  const height = asInteger(map.height);
  if (typeof address !== 'string') throw new TypeError('"watch.json" "address" must be text');
  if (typeof height !== 'number') throw new TypeError('"watch.json" "height" must be an integer');
  let nodes = [...network.seeds];
  if (map.nodes !== undefined) {
    nodes = textList(map.nodes, 'nodes');
  }
  const seen = asInteger(map.seen);
  const notified = map.notified === undefined ? [] : textList(map.notified, 'notified');
  return [{ address, height, nodes, seen: typeof seen === 'number' ? seen : 0, notified }, map];
}

/** Letters a check asks transactions for; more at once are announced as this many. */
export const checkedPerRun = 12;

/** Whether a listed letter could be news for `address`: to it, from another, no bottle. */
function isNewsFor(listed: Record<string, unknown>, address: string): boolean {
  return (
    typeof listed.id === 'string' &&
    listed.bottle !== true &&
    listed.to === address &&
    listed.from !== address
  );
}

/**
 * Whether the seed holds a transaction for the listed letter that its sender signed, as
 * listed: a listing alone announces nothing, and no failed or unusable answer passes.
 */
async function isSignedLetter(
  node: Node,
  listed: Record<string, unknown>,
  signatures: GoodSignatures,
): Promise<boolean> {
  const id = listed.id as string;
  try {
    const tx = (await node.tx(id)).tx;
    if (!isMap(tx) || !isMap(tx.payload)) return false;
    const record = { ...tx.payload, from: tx.from };
    const as = { from: String(listed.from), to: String(listed.to), amount: amountOf(listed) };
    return (await letterTxFault(id, tx, record, signatures, as)) === undefined;
  } catch {
    return false;
  }
}

function amountOf(listed: Record<string, unknown>): number | bigint {
  return asInteger(listed.amount) ?? 0;
}

function heightOf(listed: Record<string, unknown>): number {
  const height = asInteger(listed.height);
  return height === undefined ? Number.MAX_SAFE_INTEGER : Number(height);
}

/**
 * The letters to the address since `since` that the first seed that answers holds signed
 * transactions for (letters the chest sent to itself are not news), by id; undefined when
 * no seed answers.
 */
async function lettersSince(
  platform: Platform,
  nodes: readonly string[],
  address: string,
  since: number,
): Promise<string[] | undefined> {
  for (const url of nodes) {
    const node = new Node(platform.http, url, checkTimeoutMs);
    let listed: Record<string, unknown>[];
    try {
      listed = await node.letters(address, undefined, since);
    } catch {
      continue; // The next seed may answer.
    }
    const signatures = new GoodSignatures();
    const newest = listed
      .filter((letter) => isNewsFor(letter, address))
      .sort((a, b) => heightOf(b) - heightOf(a))
      .slice(0, checkedPerRun);
    const signed = await Promise.all(
      newest.map((letter) => isSignedLetter(node, letter, signatures)),
    );
    return newest.filter((_letter, i) => signed[i]).map((letter) => letter.id as string);
  }
  return undefined;
}

/**
 * The check itself: deliver what waits in the outbox, then count the letters confirmed
 * since the app was last open, and announce the count when one of them was never announced
 * (by an earlier check or by the open app).
 */
export async function checkForLetters(
  platform: Platform,
  network: Network = buildNetwork,
): Promise<boolean> {
  const read = await readWatch(platform, network);
  if (!read) return true;
  const [watch, map] = read;

  try {
    await drainOutboxFile(watch.nodes, {
      store: platform.store,
      clock: platform.clock,
      submitter: (baseUrl, timeoutMs) => new Node(platform.http, baseUrl, timeoutMs),
    });
  } catch {
    // Whatever did not go stays queued for the app or the next run.
  }

  const ids = await lettersSince(platform, watch.nodes, watch.address, watch.height + 1);
  if (ids === undefined) return true;
  if (ids.some((id) => !watch.notified.includes(id))) {
    await showNotification(platform, letterNotification(ids.length));
    const notified = withNotified(watch.notified, ids);
    await writeText(
      platform.store,
      watchPath(platform),
      stringifyChainJson({ ...map, seen: ids.length, notified }),
    );
  }
  return true;
}

/**
 * Puts letters the open app announced itself (by a notification, or on its page) on record
 * in "watch.json", where there is one yet, so that the background check does not announce
 * them again.
 */
export async function recordNotified(platform: Platform, ids: readonly string[]): Promise<void> {
  const text = await readText(platform.store, watchPath(platform));
  if (text === undefined || ids.length === 0) return;
  const map = parseChainJson(text);
  if (!isMap(map)) return;
  const kept = map.notified === undefined ? [] : textList(map.notified, 'notified');
  const notified = withNotified(kept, ids);
  await writeText(platform.store, watchPath(platform), stringifyChainJson({ ...map, notified }));
}

/**
 * The open app's own notification, for `count` letters that arrived while it was out of
 * sight: the same as the background check's, which names no one, since a notification
 * shows on a locked screen.
 */
export function notifyLetters(platform: Platform, count: number): Promise<void> {
  return showNotification(platform, letterNotification(count));
}

async function showNotification(platform: Platform, shown: LocalNotification): Promise<void> {
  await initNotifications(platform);
  await platform.notifier.show(shown);
}

/** A bottle reached this phone from a nearby one. */
export function notifyBottle(platform: Platform): Promise<void> {
  return showNotification(
    platform,
    notification(
      bottleNotificationId,
      'A bottle washed up',
      'A sealed note reached you by hand, phone to phone. Open Tidewrit to read it.',
    ),
  );
}

/**
 * The settings screen's sample of how a letter is announced, after asking for permission;
 * false when notifications are refused and nothing could be shown.
 */
export async function showTestNotification(platform: Platform): Promise<boolean> {
  if (!(await platform.notifier.requestPermission())) return false;
  await showNotification(
    platform,
    notification(
      testNotificationId,
      'This is how a letter arrives',
      'A sealed letter reached your address. Open Tidewrit to read it.',
    ),
  );
  return true;
}
