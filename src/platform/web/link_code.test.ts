import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeSdp,
  fromBase45,
  linkCode,
  notALinkMessage,
  packLink,
  readLinkCode,
  sdpOf,
  toBase45,
  type LinkDescription,
} from './link_code.js';

const iceChars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/';
const iceText = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...iceChars), minLength: min, maxLength: max });

const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

const address = fc.oneof(
  fc.ipV4(),
  // IPv6 in the one spelling a browser writes: lower case, the longest zero run as "::".
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 })
    .map((groups) => spelled(groups.map((g) => g.toString(16)).join(':'))),
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => {
    const hex = hexOf([...b]);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}.local`;
  }),
  fc.domain(),
);

/** The address as the code gives it back. */
function spelled(address: string): string {
  return readLinkCode(linkCode(one(address))).candidates[0]!.address;
}

function one(address: string): LinkDescription {
  return {
    kind: 'offer',
    ufrag: 'abcd',
    pwd: 'p'.repeat(22),
    fingerprint: new Uint8Array(32),
    role: 'actpass',
    candidates: [{ address, port: 9 }],
  };
}

const description = fc.record({
  kind: fc.constantFrom<LinkDescription['kind']>('offer', 'answer'),
  ufrag: iceText(4, 32),
  pwd: iceText(22, 64),
  fingerprint: fc.uint8Array({ minLength: 32, maxLength: 32 }),
  role: fc.constantFrom<LinkDescription['role']>('actpass', 'active', 'passive'),
  candidates: fc.array(
    fc.record({
      address,
      port: fc.integer({ min: 1, max: 65535 }),
    }),
    { maxLength: 6 },
  ),
});

describe('the live-link code', () => {
  it('reads back every description it writes, through the code and through a description', () => {
    fc.assert(
      fc.property(description, (link) => {
        expect(readLinkCode(linkCode(link))).toEqual(link);
        expect(describeSdp(sdpOf(link), link.kind)).toEqual(link);
      }),
    );
  });

  it('writes base45 that reads back, in the QR alphanumeric set only', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = toBase45(bytes);
        expect(text).toMatch(/^[0-9A-Z $%*+\-./:]*$/);
        expect(fromBase45(text)).toEqual(bytes);
      }),
    );
    expect(toBase45(new TextEncoder().encode('ietf!'))).toBe('QED8WEX0');
  });

  it('spells IPv6 addresses as browsers do', () => {
    expect(spelled('fe80:0:0:0:1:0:0:0')).toBe('fe80::1:0:0:0');
    expect(spelled('0:0:0:0:0:0:0:1')).toBe('::1');
    expect(spelled('1:0:2:0:3:0:4:0')).toBe('1:0:2:0:3:0:4:0');
  });

  it('stays small: a typical offer with three candidates is under 200 characters', () => {
    const offer = linkCode({
      ...one('192.168.1.23'),
      pwd: 'x'.repeat(24),
      candidates: [
        { address: '192.168.1.23', port: 54321 },
        { address: 'fe80::1c2b:3a4d:5e6f:7081', port: 54322 },
        { address: '2f0c4a5e-96a7-4e0b-8a4e-5b3e51d2c7f1.local', port: 54323 },
      ],
    });
    expect(offer.length).toBeLessThan(200);
  });

  it('takes host candidates over UDP from a browser description and leaves the rest', () => {
    const sdp = [
      'v=0',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=candidate:1 1 udp 2122260223 2f0c4a5e-96a7-4e0b-8a4e-5b3e51d2c7f1.local 54321 typ host generation 0 network-cost 999',
      'a=candidate:2 1 tcp 1518280447 2f0c4a5e-96a7-4e0b-8a4e-5b3e51d2c7f1.local 9 typ host tcptype active generation 0',
      'a=candidate:3 1 udp 1686052607 203.0.113.9 54321 typ srflx raddr 0.0.0.0 rport 0 generation 0',
      'a=candidate:4 1 udp 2122194687 192.0.2.7 40000 typ host generation 0',
      'a=ice-ufrag:Ab3d',
      'a=ice-pwd:ZxYwVuTsRqPoNmLkJiHgFeDc',
      `a=fingerprint:sha-256 ${Array(32).fill('0A').join(':')}`,
      'a=setup:actpass',
    ].join('\r\n');
    const link = describeSdp(sdp, 'offer');
    expect(link.candidates).toEqual([
      { address: '2f0c4a5e-96a7-4e0b-8a4e-5b3e51d2c7f1.local', port: 54321 },
      { address: '192.0.2.7', port: 40000 },
    ]);
    expect(link.fingerprint).toEqual(new Uint8Array(32).fill(10));
  });

  const good = packLink(one('192.0.2.7'));
  it.each<[string, string]>([
    ['an address', 'vorl1' + 'a'.repeat(48)],
    ['a web link', 'https://example.org/'],
    ['base45 of other bytes', toBase45(new TextEncoder().encode('hello there'))],
    ['a code cut short', toBase45(good.slice(0, good.length - 3))],
    ['a code with bytes after it', toBase45(new Uint8Array([...good, 0]))],
    ['a later version', toBase45(good.map((b, i) => (i === 2 ? 2 : b)))],
    ['an unknown role', toBase45(good.map((b, i) => (i === 3 ? 6 : b)))],
    ['an unknown kind of address', toBase45(good.map((b, i) => (i === good.length - 7 ? 9 : b)))],
  ])('refuses %s', (_name, text) => {
    expect(() => readLinkCode(text)).toThrow(notALinkMessage);
  });
});
