/**
 * A payload over a data channel, which carries messages of a few hundred kilobytes at most
 * while a hand-over may be far larger: the payload goes as frames, each a flag byte (1 on
 * the last frame of a payload, 0 before it) and a part of at most `frameBytes`.
 */

export const frameBytes = 16 * 1024;

/** The frames of one payload, in order; an empty payload is one empty last frame. */
export function* framesOf(bytes: Uint8Array): Generator<Uint8Array<ArrayBuffer>> {
  let at = 0;
  do {
    const part = bytes.subarray(at, at + frameBytes);
    at += part.length;
    const frame = new Uint8Array(part.length + 1);
    frame[0] = at >= bytes.length ? 1 : 0;
    frame.set(part, 1);
    yield frame;
  } while (at < bytes.length);
}

/** Puts payloads back together from their frames; refuses one that grows beyond a limit. */
export class FrameJoiner {
  private parts: Uint8Array[] = [];
  private received = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * Takes one frame: the whole payload when it was the last, undefined while more are to
   * come. Throws when the payload passes the limit; the joiner is then empty again.
   */
  take(frame: Uint8Array): Uint8Array | undefined {
    if (frame.length === 0) return undefined;
    const part = frame.slice(1);
    this.received += part.length;
    if (this.received > this.maxBytes) {
      this.parts = [];
      this.received = 0;
      throw new Error('a payload larger than any hand-over');
    }
    this.parts.push(part);
    if (frame[0] !== 1) return undefined;
    const whole = new Uint8Array(this.received);
    let at = 0;
    for (const piece of this.parts) {
      whole.set(piece, at);
      at += piece.length;
    }
    this.parts = [];
    this.received = 0;
    return whole;
  }
}
