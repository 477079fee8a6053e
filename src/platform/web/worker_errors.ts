/**
 * Errors cross a worker boundary as their kind and message, and come back as the same
 * kind, so the page shows them exactly as if the job had failed on its own thread.
 */
import { ArgumentError, FormatException, StateError, WalletLocked } from '../../core/errors.js';

export interface CopiedError {
  name: string;
  message: string;
}

export function copyError(error: unknown): CopiedError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const kinds: Record<string, new (message: string) => Error> = {
  StateError,
  ArgumentError,
  FormatException,
  WalletLocked,
};

export function restoreError(copied: CopiedError): Error {
  const Kind = Object.hasOwn(kinds, copied.name) ? kinds[copied.name] : undefined;
  if (Kind) return new Kind(copied.message);
  const error = new Error(copied.message);
  error.name = copied.name;
  return error;
}
