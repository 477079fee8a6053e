/**
 * Request bodies read within bounds. A seed reads a body only after the handler has
 * checked what it can without it, reads it for as long as it keeps arriving (a body that
 * stalls is dropped after `idleMs`, not held for minutes), refuses it past its size limit,
 * and keeps the bytes it holds in memory across all requests under one budget.
 */
import type { IncomingMessage } from 'node:http';
import { Refusal } from './refusal.js';

export interface BodyLimits {
  /** A body that sends nothing for this long is dropped. */
  idleMs: number;
  /** Bytes all in-memory bodies together may hold at once. */
  memoryBytes: number;
  /** The slowest a body received chunk by chunk (a parcel) may arrive. */
  minRate: MinimumRate;
}

/**
 * The slowest a long body may arrive: once `graceMs` have passed, it must have brought
 * `bytesPerSecond` for every second since it began. A body that trickles just fast enough
 * never to stall would otherwise hold its place for as long as its sender likes.
 */
export interface MinimumRate {
  bytesPerSecond: number;
  graceMs: number;
}

/**
 * 16 KB a second after 10 s: a phone that uploads its largest parcel within the 300 s it
 * gives itself sends more than twice that.
 */
export const defaultMinimumRate: MinimumRate = { bytesPerSecond: 16 * 1024, graceMs: 10_000 };

export const defaultBodyLimits: BodyLimits = {
  idleMs: 5000,
  memoryBytes: 32 * 1024 * 1024,
  minRate: defaultMinimumRate,
};

/** How often a body's rate is looked at. */
const rateCheckMs = 500;

export const tooLarge = (limit: number): Refusal =>
  new Refusal(`the body is larger than ${limit} bytes`, 413);

/** The bytes held by in-memory bodies of one server. */
export class MemoryBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** The Content-Length the client declared, or undefined for a chunked body. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const text = req.headers['content-length'];
  // Node's parser has already refused a malformed length.
  return text === undefined ? undefined : Number(text);
}

/**
 * Pass the body to `sink` chunk by chunk, waiting for each call before reading on, so a
 * slow sink slows the sender instead of filling memory. Resolves with the length. With
 * `minRate`, a body that falls below it is ended with 408.
 */
export function receive(
  req: IncomingMessage,
  limit: number,
  idleMs: number,
  sink: (chunk: Buffer) => void | Promise<void>,
  minRate?: MinimumRate,
): Promise<number> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const started = performance.now();
    const rateCheck =
      minRate &&
      setInterval(() => {
        const elapsed = performance.now() - started;
        if (elapsed < minRate.graceMs || size >= (minRate.bytesPerSecond * elapsed) / 1000) return;
        const rate = Math.round(minRate.bytesPerSecond / 1024);
        finish(
          new Refusal(
            `the body arrived slower than ${rate} KB a second; send it again on a faster connection`,
            408,
          ),
        );
      }, rateCheckMs);
    const finish = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(rateCheck);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      req.pause();
      if (error) reject(error);
      else resolve(size);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => finish(new Refusal(`the body stalled for ${idleMs / 1000} s; send it again`, 408)),
        idleMs,
      );
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        finish(tooLarge(limit));
        return;
      }
      arm();
      let pending: void | Promise<void>;
      try {
        pending = sink(chunk);
      } catch (error) {
        finish(error as Error);
        return;
      }
      if (pending) {
        req.pause();
        clearTimeout(timer);
        pending.then(
          () => {
            if (settled) return;
            arm();
            req.resume();
          },
          (error: unknown) => finish(error as Error),
        );
      }
    };
    const onEnd = (): void => finish(undefined);
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => finish(new Error('the client went away before the body ended'));
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    arm();
    req.resume();
  });
}

/** The whole body in memory, within `limit` and the server's memory budget. */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  idleMs: number,
  budget: MemoryBudget,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let held = 0;
  try {
    await receive(req, limit, idleMs, (chunk) => {
      if (!budget.take(chunk.length)) {
        throw new Refusal('the seed is busy with other requests; send it again in a minute', 503);
      }
      held += chunk.length;
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  } finally {
    budget.give(held);
  }
}
