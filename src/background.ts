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

/** The app has been open at `height`: every letter up to it counts as seen. */
export async function markSeen(
  platform: Platform,
  address: string,
  height: number,
  nodes: readonly string[],
): Promise<void> {
  const watch: Watch = { address, height, nodes: [...nodes], seen: 0 };
  await writeText(platform.store, watchPath(platform), JSON.stringify(watch));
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
    const listed = map.nodes;
    if (!Array.isArray(listed) || !listed.every((url) => typeof url === 'string')) {
      throw new TypeError('"watch.json" "nodes" must be a list of text');
    }
    nodes = listed as string[];
  }
  const seen = asInteger(map.seen);
  return [{ address, height, nodes, seen: typeof seen === 'number' ? seen : 0 }, map];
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
 * How many letters to the address since `since` the first seed that answers holds signed
 * transactions for (letters the chest sent to itself are not news); undefined when no seed
 * answers.
 */
async function lettersSince(
  platform: Platform,
  nodes: readonly string[],
  address: string,
  since: number,
): Promise<number | undefined> {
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
    return signed.filter(Boolean).length;
  }
  return undefined;
}

/**
 * The check itself: deliver what waits in the outbox, then count the letters confirmed
 * since the app was last open, and announce the count when it is new.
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

  const count = await lettersSince(platform, watch.nodes, watch.address, watch.height + 1);
  if (count === undefined) return true;
  if (count !== 0 && count !== watch.seen) {
    await showNotification(platform, letterNotification(count));
    await writeText(
      platform.store,
      watchPath(platform),
      stringifyChainJson({ ...map, seen: count }),
    );
  }
  return true;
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
