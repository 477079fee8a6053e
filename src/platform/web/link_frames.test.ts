import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameJoiner, frameBytes, framesOf } from './link_frames.js';

function sent(payloads: Uint8Array[], joiner: FrameJoiner): Uint8Array[] {
  const got: Uint8Array[] = [];
  for (const payload of payloads) {
    for (const frame of framesOf(payload)) {
      expect(frame.length).toBeLessThanOrEqual(frameBytes + 1);
      const whole = joiner.take(frame);
      if (whole) got.push(whole);
    }
  }
  return got;
}

describe('payloads as frames', () => {
  it('come back whole and in order, whatever their sizes', () => {
    const edges = fc.constantFrom(0, 1, frameBytes - 1, frameBytes, frameBytes + 1, 3 * frameBytes);
    // Bytes that differ from payload to payload and along each, cheap to make and compare.
    const payload = fc
      .oneof(edges, fc.integer({ min: 0, max: 5 * frameBytes }))
      .map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 0xff));
    fc.assert(
      fc.property(fc.array(payload, { maxLength: 4 }), (payloads) => {
        const got = sent(payloads, new FrameJoiner(Infinity));
        expect(got.length).toBe(payloads.length);
        got.forEach((whole, i) => expect(Buffer.from(whole).equals(payloads[i]!)).toBe(true));
      }),
      { numRuns: 40 },
    );
  });

  it('refuse a payload beyond the limit, and then take the next one', () => {
    const joiner = new FrameJoiner(frameBytes * 2);
    const big = new Uint8Array(frameBytes * 2 + 1);
    expect(() => sent([big], joiner)).toThrow('a payload larger than any hand-over');
    expect(sent([new Uint8Array([7])], joiner)).toEqual([new Uint8Array([7])]);
  });
});
