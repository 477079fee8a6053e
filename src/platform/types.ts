/**
 * The seams between the portable code (core, session) and the platform it runs on.
 * Each facility is a small interface; `src/platform/node/` implements them for tests,
 * the devnet and the command line, `src/platform/web/` for the browser.
 */

/** The app's private documents directory. Paths are `dir` followed by a file name. */
export interface DocumentStore {
  /** The directory, ending in "/". */
  readonly dir: string;
  /** The whole file as UTF-8 text, or undefined when it does not exist. */
  read(path: string): Promise<string | undefined>;
  /** Replace the file atomically: a crash leaves either the old or the new text. */
  write(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

/** Short-lived files handed to the share sheet. */
export interface TempFiles {
  /** Write the bytes, flushed, under `name`, replacing any such file; returns its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  remove(path: string): Promise<void>;
}

/** The platform's share sheet. */
export interface ShareSheet {
  /** `type` is the file's MIME type where the platform asks for one. */
  shareFile(path: string, subject: string, type?: string): Promise<void>;
  shareText(text: string, subject?: string): Promise<void>;
}

/** Cryptographic facilities that the platform does better than portable code. */
export interface CryptoSeam {
  /** Bytes from the operating system's secure random generator. */
  randomBytes(n: number): Uint8Array;
  /** scrypt (RFC 7914). */
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    n: number,
    r: number,
    p: number,
    dkLen: number,
  ): Promise<Uint8Array>;
  /**
   * Ed25519 verification (RFC 8032, strict), where the platform has it natively: a phone
   * that carries for others checks every letter it takes. Without it the portable code is
   * used.
   */
  verifyEd25519?(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  /**
   * X25519 (RFC 7748) of a 32-byte scalar and a 32-byte u-coordinate, where the platform has
   * it natively: opening a chest reopens every letter, and the portable ladder is most of
   * that time. Answers undefined where the platform turns out to have none after all (a
   * browser without it), and the portable code is used; rejects when the platform refuses
   * the inputs, as it does for a result of all zeros.
   */
  x25519?(scalar: Uint8Array, u: Uint8Array): Promise<Uint8Array | undefined>;
}

/** One HTTP exchange; the time limit covers the whole answer. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  /**
   * The longest answer body taken (`defaultMaxAnswerBytes` unless given); a longer one is
   * refused with `AnswerTooLarge` as soon as it is known to be longer, before more of it
   * is held in memory.
   */
  maxBytes?: number;
}

/** No server makes the app hold more than this of one answer unless the caller allows it. */
export const defaultMaxAnswerBytes = 16 * 1024 * 1024;

/** A server answered with a body longer than the request's `maxBytes`. */
export class AnswerTooLarge extends Error {
  override name = 'AnswerTooLarge';

  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
  }
}

/** This phone itself has no connection: no seed could have been reached. */
export class NoConnection extends Error {
  override name = 'NoConnection';

  constructor() {
    super('this phone has no connection');
  }
}

export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/** The HTTP client shared by every node and parcel-room client of the process. */
export interface HttpClient {
  /**
   * Rejects with an Error whose message describes the transport failure, `NoConnection`
   * when the phone knows it has no connection at all.
   */
  request(request: HttpRequest): Promise<HttpAnswer>;
}

/** Wall-clock time and timers, so that tests can drive time themselves. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /**
   * Resolves after the platform has had its turn: the screen painted, a touch handled.
   * Long work on the app's own thread (opening a whole chest) awaits it between slices, so
   * that no slice holds the phone for longer than a frame or two.
   */
  yieldToUi(): Promise<void>;
  /**
   * Resolves once the screen has nothing left to do for now (a new page drawn and moved in),
   * or after a second at most; where the platform cannot tell, `yieldToUi` stands for it.
   */
  whenIdle?(): Promise<void>;
}

export interface TimerHandle {
  cancel(): void;
}

/* ------------------------------------------------------------------------------------------
 * Phone services. Each is small and answers in the platform's own terms; the session and
 * the modules over it turn the answers into the app's behaviour.
 * ---------------------------------------------------------------------------------------- */

/**
 * Runs one named job on a background worker that shares no memory with the app: the
 * argument and the result are copied (structured clone), so bigint, Uint8Array, plain
 * objects and lists travel; functions and class instances do not.
 */
export interface WorkerRunner {
  /** How many jobs can usefully run at the same time (the machine's cores, at least 1). */
  readonly parallelism: number;
  /**
   * Run `job` (a name from the app's job table) on a copy of `arg`. An aborted signal
   * ends the worker and rejects; a job that throws rejects with its message.
   */
  run<T = unknown>(job: string, arg: unknown, signal?: AbortSignal): Promise<T>;
}

/** What a job on a background worker may use besides its argument. */
export interface WorkerContext {
  imageCodec: ImageCodec;
}

/** One job of the job table: a function of a copied argument. */
export type WorkerJob = (arg: never, context: WorkerContext) => unknown;

/** How one quick unlock attempt ended. */
export type QuickOpened =
  /** The check passed and the kept text came back. */
  | { kind: 'opened'; text: string }
  /** The user cancelled or failed the check, or nothing answered: the copy stays. */
  | { kind: 'declined' }
  /** The check passed but the kept copy can no longer be opened (damaged, or its key gone). */
  | { kind: 'lost' };

/**
 * Where quick unlock keeps its text: in a keychain that releases it after the check, or as
 * a copy sealed under a key that the passkey gives out only after the check.
 */
export type QuickUnlockKeeper = 'keychain' | 'passkey';

/**
 * Quick unlock's one seam: a text kept so that it comes back only through the user's own
 * check (the phone's face or fingerprint, a browser's passkey). Keeping and checking are
 * one call each, never two, because a platform that cannot tie a secret to a check (a
 * browser) would otherwise have to keep it in clear. Every call may reject on a platform
 * failure; the caller turns that into "no".
 */
export interface QuickUnlock {
  readonly keeper: QuickUnlockKeeper;
  /** What screens call the check ("fingerprint", "face unlock", "passkey"). */
  label(): Promise<string>;
  /** The check can be made now (hardware present, enrolled, the platform able to keep a text). */
  available(): Promise<boolean>;
  /** A text is kept. */
  kept(): Promise<boolean>;
  /**
   * Asks for the check, showing `reason` where the platform can, and keeps `text` behind it.
   * "declined" when the user did not pass it; "unsupported" when this platform turned out
   * unable to keep it (then `available` answers false from now on). Keeps nothing unless "sealed".
   */
  seal(reason: string, text: string): Promise<'sealed' | 'declined' | 'unsupported'>;
  /** Asks for the check, showing `reason` where the platform can, and gives the kept text back. */
  open(reason: string): Promise<QuickOpened>;
  /** Forgets the kept text. */
  clear(): Promise<void>;
}

/**
 * The native side of "tidewrit/secure": screen protection, an expiring clipboard and
 * screenshot reports. A platform without it rejects every call, and the app falls back.
 */
export interface SecureChannel {
  /** "protect" with "on". */
  protect(on: boolean): Promise<void>;
  /**
   * "copySensitive" with "text" and "ttl": "expires" when the native side will clear the
   * clip itself, another text when it only copied it, undefined when it did not copy.
   */
  copySensitive(text: string, ttlSeconds: number): Promise<string | undefined>;
  /** The handler for incoming "screenshotTaken" calls; installing replaces the previous one. */
  onScreenshotTaken(handler: () => void): void;
}

/** The system clipboard, plain text only. */
export interface Clipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
  /**
   * Whether the app may read the clipboard back later without the user's hand, asking the
   * user now where the platform asks. False where it may not, or cannot tell.
   */
  mayRead(): Promise<boolean>;
}

/** A periodic task of the operating system's work scheduler. */
export interface PeriodicTask {
  /** Registrations are keyed by it; registering an existing one keeps it unchanged. */
  uniqueName: string;
  /** The reverse-domain task name handed to the entry point. */
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
}

/**
 * The background entry point. It runs with none of the app's memory: `platform` is the
 * platform of the background context (its own HTTP client and notification service, the
 * same documents directory). True reports success to the scheduler.
 */
export type BackgroundEntry = (taskName: string, platform: Platform) => Promise<boolean>;

/**
 * Where the periodic task runs: also while the app is closed (a phone's work scheduler, a
 * browser's periodic background sync), only while the app is open, or nowhere at all.
 */
export type BackgroundReach = 'closed' | 'open' | 'none';

export interface BackgroundScheduler {
  /** Set the entry point run for every task. Done once per process, before registering. */
  initialize(entry: BackgroundEntry): Promise<void>;
  /** Where a registered task would run now; it may change as the user grants permissions. */
  reach(): Promise<BackgroundReach>;
  /** Register, keeping an existing registration of the same unique name unchanged. */
  registerPeriodic(task: PeriodicTask): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** A notification channel, created on first use when it does not exist yet. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  /** A newer notification with the same id replaces the older one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** The count shown with the notification (a badge number). */
  number?: number;
  /** No new sound or vibration when it replaces an earlier one. */
  onlyAlertOnce?: boolean;
  /** Dismissed when tapped. */
  autoCancel?: boolean;
  /** The time of posting is shown. */
  showWhen?: boolean;
}

/** Local notifications. */
export interface Notifier {
  /** Initialise the service; `defaultIcon` is a platform resource name. */
  initialize(defaultIcon: string): Promise<void>;
  /** Ask the user for permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Notifications may be shown now, without asking. */
  permitted(): Promise<boolean>;
  /**
   * Calls `listener` whenever the user grants or withdraws the permission while the app
   * runs (in the platform's own settings, say), as far as the platform tells.
   */
  onPermissionChange(listener: () => void): void;
  show(notification: LocalNotification): Promise<void>;
  /** Remove every notification the app is showing. */
  cancelAll(): Promise<void>;
}

/**
 * Whether the app is in front of the user: a phone's app in the foreground, a browser's tab
 * shown. A letter that arrives while it is not is announced by a notification; one that
 * arrives while it is, on the page.
 */
export interface AppVisibility {
  shown(): boolean;
  /** Calls `listener` each time the app is shown or hidden. */
  onChange(listener: (shown: boolean) => void): void;
}

export type RuntimePermission =
  'bluetoothScan' | 'bluetoothAdvertise' | 'bluetoothConnect' | 'nearbyWifiDevices' | 'location';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** Runtime permissions, asked for together. */
export interface Permissions {
  request(
    permissions: RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}

/** The nearby service's strategies; the app uses cluster (many-to-many). */
export type NearbyStrategy = 'cluster' | 'star' | 'pointToPoint';

export type ConnectionStatus = 'connected' | 'rejected' | 'error';

export interface ConnectionInfo {
  endpointName: string;
  authenticationToken: string;
  isIncomingConnection: boolean;
}

/** The callbacks of advertising and of a connection request. */
export interface ConnectionCallbacks {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  onConnectionResult(endpointId: string, status: ConnectionStatus): void;
  onDisconnected(endpointId: string): void;
}

export interface DiscoveryCallbacks {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string): void;
  onEndpointLost(endpointId: string): void;
}

export type NearbyPayload =
  { type: 'bytes'; bytes: Uint8Array } | { type: 'file'; path: string } | { type: 'stream' };

export interface PayloadTransferUpdate {
  status: 'inProgress' | 'success' | 'failure' | 'canceled';
  bytesTransferred: number;
  totalBytes: number;
}

export interface PayloadCallbacks {
  onPayloadReceived(endpointId: string, payload: NearbyPayload): void;
  onPayloadTransferUpdate?(endpointId: string, update: PayloadTransferUpdate): void;
}

/**
 * Nearby peer-to-peer connections. Callbacks arrive on the app's event loop; every
 * operation rejects on failure.
 */
export interface NearbyService {
  startAdvertising(
    endpointName: string,
    strategy: NearbyStrategy,
    serviceId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean>;
  startDiscovery(
    endpointName: string,
    strategy: NearbyStrategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean>;
  requestConnection(
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean>;
  acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<boolean>;
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  stopAllEndpoints(): Promise<void>;
}

/**
 * Pairing a live link to a nearby phone by showing each other codes (as QR codes): one
 * phone starts with an offer, the other answers it, the first completes with the answer.
 * The link then reaches the carrier through the nearby service as a connection.
 */
export interface NearbyPairing {
  /** Starts a link: the code to show the other phone. */
  offer(): Promise<PairingStart>;
  /** Answers the other phone's offer: the code to show it back. */
  answer(offer: string): Promise<PairingStart>;
}

export interface PairingStart {
  /** The text to show as a QR code. */
  code: string;
  /** The endpoint the link becomes once open. */
  endpointId: string;
  /**
   * With the other phone's answer (on the side that offered; ignored on the answering
   * side): resolves once the link is open, rejects when the phones cannot reach each other.
   */
  complete(answer: string): Promise<void>;
  cancel(): void;
}

/** A decoded picture; only the codec that made it reads its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** Picture decoding, orientation, scaling and JPEG encoding. */
export interface ImageCodec {
  /** Decode any format the codec knows; undefined when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>;
  /** The picture turned upright by the orientation its metadata records. */
  applyOrientation(image: DecodedImage): Promise<DecodedImage>;
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  /** JPEG at `quality` (1 to 100). */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

/** Opens links outside the app. */
export interface UrlLauncher {
  /** True when something opened the link. */
  open(url: string): Promise<boolean>;
}

/** Which phone system the app runs on; phones carry only for phones of the same system. */
export type PlatformKind = 'android' | 'ios' | 'web' | 'node';

/**
 * Everything platform-bound, in one object handed to the Session at construction and to
 * the modules that need a part of it. Several platforms may live side by side in one
 * process (several phones in one test).
 */
export interface Platform {
  readonly kind: PlatformKind;
  readonly store: DocumentStore;
  readonly temp: TempFiles;
  readonly share: ShareSheet;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly crypto: CryptoSeam;
  readonly workers: WorkerRunner;
  readonly quickUnlock: QuickUnlock;
  readonly secure: SecureChannel;
  readonly clipboard: Clipboard;
  readonly scheduler: BackgroundScheduler;
  readonly notifier: Notifier;
  readonly visibility: AppVisibility;
  readonly permissions: Permissions;
  /** Undefined where the platform has no way to nearby phones. */
  readonly nearby: NearbyService | undefined;
  /** How a live link is paired, where nearby phones are linked by the user (a browser). */
  readonly pairing?: NearbyPairing;
  readonly imageCodec: ImageCodec;
  readonly urls: UrlLauncher;
  /**
   * The user's language as a BCP 47 tag ("de-DE"), where the platform knows it: amounts and
   * times are read and written the way it does.
   */
  readonly language?: string;
}
