import { describe, expect, it } from 'vitest';
import { stringifyChainJson } from './chain_json.js';
import { utf8Bytes } from './crypto.js';
import {
  handOverFileName,
  maxHandOverFileBytes,
  notLettersMessage,
  readHandOverFile,
  tooLargeMessage,
  writeHandOverFile,
} from './hand_over_file.js';

const payload = {
  v: 1,
  txs: [{ tx: { type: 'TRANSFER', nonce: 12345678901234567890n }, hops: 2 }],
  notes: [{ note: { id: 'n1', kind: 'bottle' }, hops: 0 }],
};

function envelope(fields: Record<string, unknown>): Uint8Array {
  return utf8Bytes(stringifyChainJson(fields));
}

describe('the hand-over file', () => {
  it('gives back the payload it was written with, big integers and all', () => {
    const file = writeHandOverFile(payload);
    expect(readHandOverFile(file)).toEqual(payload);
    expect(JSON.parse(new TextDecoder().decode(file))).toMatchObject({
      format: 'tidewrit-letters',
      v: 1,
    });
    expect(handOverFileName(3)).toBe('tidewrit-letters-3.tidewrit');
  });

  it('takes missing or null lists as empty ones', () => {
    const bare = envelope({ format: 'tidewrit-letters', v: 1, hand_over: { v: 1, txs: null } });
    expect(readHandOverFile(bare)).toEqual({ v: 1, txs: null });
  });

  const whole = writeHandOverFile(payload);
  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array()],
    ['a file cut short', whole.slice(0, whole.length - 5)],
    ['one damaged byte in the middle', whole.map((b, i) => (i === 20 ? 0x7b : b))],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['JSON that is a list', utf8Bytes('[1,2,3]')],
    ['a bare payload without the envelope', utf8Bytes(stringifyChainJson(payload))],
    ['another format', envelope({ format: 'letters', v: 1, hand_over: payload })],
    ['a later version', envelope({ format: 'tidewrit-letters', v: 2, hand_over: payload })],
    ['a version in a string', envelope({ format: 'tidewrit-letters', v: '1', hand_over: payload })],
    ['no hand-over inside', envelope({ format: 'tidewrit-letters', v: 1 })],
    [
      'letters that are not a list',
      envelope({ format: 'tidewrit-letters', v: 1, hand_over: { v: 1, txs: { a: 1 } } }),
    ],
  ])('refuses %s as holding no letters', (_name, bytes) => {
    expect(() => readHandOverFile(bytes)).toThrow(notLettersMessage);
  });

  it('refuses a file over the size limit before reading it', () => {
    const big = new Uint8Array(maxHandOverFileBytes + 1).fill(0x20);
    expect(() => readHandOverFile(big)).toThrow(tooLargeMessage(big.length));
    expect(tooLargeMessage(big.length)).toBe(
      'That file is too large to hold Tidewrit letters (64 MB; a hand-over is at most 64 MB).',
    );
  });
});
