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
  shareFile(path: string, subject: string): Promise<void>;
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
}

/** One HTTP exchange; the time limit covers the whole answer. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/** The HTTP client shared by every node and parcel-room client of the process. */
export interface HttpClient {
  /** Rejects with an Error whose message describes the transport failure. */
  request(request: HttpRequest): Promise<HttpAnswer>;
}

/** Wall-clock time and timers, so that tests can drive time themselves. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export interface TimerHandle {
  cancel(): void;
}
