/**
 * The error kinds every operation fails with. Each carries a sentence for the user in
 * `message`; `toString()` gives the text form that screens show.
 */

/** An operation that is not possible in the current state: "Bad state: {message}". */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A value the caller passed is not acceptable: "Invalid argument(s): {message}". */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Text or bytes that do not have the expected form: "FormatException: {message}". */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Every passphrase problem of the chest; shown unchanged. */
export class WalletLocked extends Error {
  override name = 'WalletLocked';
  override toString(): string {
    return this.message;
  }
}

/**
 * The phone's storage had no room for a write, so the change was not kept:
 * "This phone is out of space: {what} was not kept". The store raises it naming no thing;
 * the operation that knows what it was keeping names it (`keeping`).
 */
export class OutOfSpace extends Error {
  override name = 'OutOfSpace';
  constructor(readonly what = 'the change') {
    super(`This phone is out of space: ${what} was not kept`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Runs `work`; a write it made that found no room says that `what` was not kept. */
export async function keeping<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof OutOfSpace && error.what !== what) throw new OutOfSpace(what);
    throw error;
  }
}

/** The text form of anything thrown, as screens and the refresh show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
