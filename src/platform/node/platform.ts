/**
 * The Node platform of one phone: files under `dir`, real HTTP and workers, and the phone's
 * services as in-memory fakes that tests can drive and inspect. Several can live side by
 * side in one process, one per simulated phone.
 */
import { mkdirSync } from 'node:fs';
import type { Clock, HttpClient, Platform, PlatformKind } from '../types.js';
import { systemClock } from './clock.js';
import { nodeCrypto } from './crypto.js';
import { FolderShareSheet, NodeDocumentStore, NodeTempFiles } from './files.js';
import { nodeHttp } from './http.js';
import { FakeImageCodec } from './image.js';
import { KeychainQuickUnlock } from './keychain.js';
import { RecordingNotifier, RecordingScheduler } from './notifications.js';
import { RecordingUrlLauncher, ScriptedPermissions } from './permissions.js';
import type { RadioNearbyService } from './radio.js';
import { MemoryClipboard, ScriptedSecureChannel } from './secure.js';
import { ScriptedVisibility } from './visibility.js';
import { NodeWorkerRunner, moduleBeside } from './worker.js';

export interface NodePlatformOptions {
  clock?: Clock;
  http?: HttpClient;
  /** This phone's service on a simulated radio; without one the phone has no radio. */
  nearby?: RadioNearbyService;
  kind?: PlatformKind;
  workers?: NodeWorkerRunner;
  imageCodec?: FakeImageCodec;
  /** The phone's documents; a store over `dir` by default. */
  store?: NodeDocumentStore;
}

/** The platform with its fakes typed as what they are, so tests can reach them. */
export interface NodePlatform extends Platform {
  readonly store: NodeDocumentStore;
  readonly temp: NodeTempFiles;
  readonly share: FolderShareSheet;
  readonly workers: NodeWorkerRunner;
  readonly quickUnlock: KeychainQuickUnlock;
  readonly secure: ScriptedSecureChannel;
  readonly clipboard: MemoryClipboard;
  readonly scheduler: RecordingScheduler;
  readonly notifier: RecordingNotifier;
  readonly visibility: ScriptedVisibility;
  readonly permissions: ScriptedPermissions;
  readonly nearby: RadioNearbyService | undefined;
  readonly imageCodec: FakeImageCodec;
  readonly urls: RecordingUrlLauncher;
}

/** The app's job table, which every worker loads. */
export const appJobs = moduleBeside(import.meta.url, '../../session/jobs');

let sharedWorkers: NodeWorkerRunner | undefined;

/** One pool for the process: the phones of a test share the machine's cores. */
function defaultWorkers(): NodeWorkerRunner {
  sharedWorkers ??= new NodeWorkerRunner(appJobs);
  return sharedWorkers;
}

/** Assembles the platform of one phone whose documents live in `dir` (created if missing). */
export function nodePlatform(dir: string, options: NodePlatformOptions = {}): NodePlatform {
  mkdirSync(dir, { recursive: true });
  const clock = options.clock ?? systemClock;
  const clipboard = new MemoryClipboard();
  const platform: NodePlatform = {
    kind: options.kind ?? options.nearby?.kind ?? 'node',
    store: options.store ?? new NodeDocumentStore(dir),
    temp: new NodeTempFiles(),
    share: new FolderShareSheet(dir.replace(/[\\/]+$/, '') + '-shared'),
    http: options.http ?? nodeHttp,
    clock,
    crypto: nodeCrypto,
    workers: options.workers ?? defaultWorkers(),
    quickUnlock: new KeychainQuickUnlock(),
    secure: new ScriptedSecureChannel(clipboard, clock),
    clipboard,
    // The background run sees the same phone through a store of its own and none of the
    // app's objects beyond the phone's services.
    scheduler: new RecordingScheduler(() => ({
      ...platform,
      store: new NodeDocumentStore(dir),
    })),
    notifier: new RecordingNotifier(),
    visibility: new ScriptedVisibility(),
    permissions: new ScriptedPermissions(),
    nearby: options.nearby,
    imageCodec: options.imageCodec ?? new FakeImageCodec(),
    urls: new RecordingUrlLauncher(),
  };
  return platform;
}
