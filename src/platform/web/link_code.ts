/**
 * The text of a live-link QR code: only what two browsers need to open a WebRTC data
 * channel between them with no server in between. A browser's session description runs to
 * a few kilobytes; its handshake needs far less: the ICE user fragment and password, the
 * DTLS certificate's SHA-256 fingerprint, the DTLS role and the host candidates. Those are
 * packed as bytes and written in base45 (RFC 9285), whose characters are exactly the QR
 * code's alphanumeric set, so an offer makes a small code a camera reads at arm's length.
 *
 * Bytes: "TW", version 1, flags (bit 0: an answer; bits 1-2: the DTLS role), the user
 * fragment and the password (a length byte each), the 32 fingerprint bytes, a candidate
 * count, and each candidate as a kind byte, its address and its port (2 bytes). An address
 * is IPv4 (4 bytes), IPv6 (16), an mDNS name of the ".local" UUID form browsers use to hide
 * local addresses (16), or any other name (a length byte and its text).
 */

export type LinkRole = 'actpass' | 'active' | 'passive';

export interface LinkCandidate {
  /** An IPv4 or IPv6 address, or a host name such as an mDNS "….local". */
  address: string;
  port: number;
}

export interface LinkDescription {
  kind: 'offer' | 'answer';
  ufrag: string;
  pwd: string;
  /** The SHA-256 fingerprint of the DTLS certificate, 32 bytes. */
  fingerprint: Uint8Array;
  role: LinkRole;
  candidates: LinkCandidate[];
}

export const notALinkMessage = 'That QR code is not a Tidewrit link.';

/** A live link that cannot be made; the message is the sentence shown. */
export class LinkCodeError extends Error {
  override name = 'LinkCodeError';
  constructor(message = notALinkMessage) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

const magic = [0x54, 0x57];
const version = 1;
const roles: LinkRole[] = ['actpass', 'active', 'passive'];
const kindIpv4 = 4;
const kindIpv6 = 6;
const kindMdns = 0x6d;
const kindName = 0x6e;
const mdnsName = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\.local$/;

// ------------------------------------------------------------------ base45 (RFC 9285)

const base45Alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';

export function toBase45(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = (bytes[i] as number) * 256 + (bytes[i + 1] as number);
    for (let k = 0; k < 3; k++) {
      text += base45Alphabet[n % 45];
      n = Math.floor(n / 45);
    }
  }
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1] as number;
    text += base45Alphabet[n % 45]! + base45Alphabet[Math.floor(n / 45)]!;
  }
  return text;
}

export function fromBase45(text: string): Uint8Array {
  if (text.length % 3 === 1) throw new LinkCodeError();
  const digits = [...text].map((char) => {
    const digit = base45Alphabet.indexOf(char);
    if (digit < 0) throw new LinkCodeError();
    return digit;
  });
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 3) {
    const group = digits.slice(i, i + 3);
    const n = group.reduce((sum, digit, k) => sum + digit * 45 ** k, 0);
    if (group.length === 3) {
      if (n > 0xffff) throw new LinkCodeError();
      bytes.push(n >> 8, n & 0xff);
    } else {
      if (n > 0xff) throw new LinkCodeError();
      bytes.push(n);
    }
  }
  return new Uint8Array(bytes);
}

// ------------------------------------------------------------------ the bytes

function ipv4Bytes(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part))) {
    return undefined;
  }
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function ipv6Bytes(address: string): number[] | undefined {
  if (!/^[0-9a-f:]+$/i.test(address) || !address.includes(':')) return undefined;
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  return all.flatMap((group) => {
    const n = parseInt(group, 16);
    return [n >> 8, n & 0xff];
  });
}

function ipv6Text(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2)
    groups.push((bytes[i] as number) * 256 + (bytes[i + 1] as number));
  // The longest run of zero groups (two or more) becomes "::", as RFC 5952 writes it.
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < 8 && groups[end] === 0) end++;
    if (end - i > bestLength) [best, bestLength] = [i, end - i];
    i = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}

function hexBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16));
  return bytes;
}

function shortText(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  if (bytes.length > 255) throw new LinkCodeError('a link field is too long for a QR code');
  return [bytes.length, ...bytes];
}

function addressBytes(address: string): number[] {
  const v4 = ipv4Bytes(address);
  if (v4) return [kindIpv4, ...v4];
  const v6 = ipv6Bytes(address);
  if (v6) return [kindIpv6, ...v6];
  const mdns = mdnsName.exec(address);
  if (mdns) return [kindMdns, ...hexBytes(mdns.slice(1).join(''))];
  return [kindName, ...shortText(address)];
}

/** The packed bytes of a description. */
export function packLink(link: LinkDescription): Uint8Array {
  if (link.fingerprint.length !== 32) throw new LinkCodeError('a fingerprint is 32 bytes');
  if (link.candidates.length > 255) throw new LinkCodeError('too many candidates');
  const flags = (link.kind === 'answer' ? 1 : 0) | (roles.indexOf(link.role) << 1);
  const bytes = [
    ...magic,
    version,
    flags,
    ...shortText(link.ufrag),
    ...shortText(link.pwd),
    ...link.fingerprint,
    link.candidates.length,
  ];
  for (const { address, port } of link.candidates) {
    bytes.push(...addressBytes(address), port >> 8, port & 0xff);
  }
  return new Uint8Array(bytes);
}

class Reader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new LinkCodeError();
    const part = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return part;
  }

  byte(): number {
    return this.take(1)[0] as number;
  }

  text(): string {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(this.take(this.byte()));
    } catch {
      throw new LinkCodeError();
    }
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }
}

function readAddress(reader: Reader): string {
  const kind = reader.byte();
  if (kind === kindIpv4) return [...reader.take(4)].join('.');
  if (kind === kindIpv6) return ipv6Text(reader.take(16));
  if (kind === kindMdns) {
    const hex = [...reader.take(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}.local`;
  }
  if (kind === kindName) return reader.text();
  throw new LinkCodeError();
}

export function unpackLink(bytes: Uint8Array): LinkDescription {
  const reader = new Reader(bytes);
  if (reader.byte() !== magic[0] || reader.byte() !== magic[1]) throw new LinkCodeError();
  if (reader.byte() !== version) throw new LinkCodeError();
  const flags = reader.byte();
  const role = roles[(flags >> 1) & 3];
  if (role === undefined || flags >> 3 !== 0) throw new LinkCodeError();
  const ufrag = reader.text();
  const pwd = reader.text();
  const fingerprint = new Uint8Array(reader.take(32));
  const count = reader.byte();
  const candidates: LinkCandidate[] = [];
  for (let i = 0; i < count; i++) {
    const address = readAddress(reader);
    const [high, low] = reader.take(2) as unknown as [number, number];
    candidates.push({ address, port: high * 256 + low });
  }
  if (!reader.done) throw new LinkCodeError();
  return { kind: flags & 1 ? 'answer' : 'offer', ufrag, pwd, fingerprint, role, candidates };
}

/** The QR code's text of a description. */
export function linkCode(link: LinkDescription): string {
  return toBase45(packLink(link));
}

/** The description in a QR code's text; raises `LinkCodeError` for any other text. */
export function readLinkCode(text: string): LinkDescription {
  return unpackLink(fromBase45(text));
}

// ------------------------------------------------------------------ session descriptions

function line(sdp: string, attribute: string): string | undefined {
  const found = sdp.split(/\r?\n/).find((row) => row.startsWith(`a=${attribute}:`));
  return found?.slice(attribute.length + 3).trim();
}

/**
 * What a browser's session description says of the handshake: its host candidates over
 * UDP (server-reflexive and relay ones need servers this link does without).
 */
export function describeSdp(sdp: string, kind: LinkDescription['kind']): LinkDescription {
  const ufrag = line(sdp, 'ice-ufrag');
  const pwd = line(sdp, 'ice-pwd');
  const fingerprint = line(sdp, 'fingerprint');
  const role = line(sdp, 'setup') as LinkRole | undefined;
  if (!ufrag || !pwd || !fingerprint || !role || !roles.includes(role)) {
    throw new LinkCodeError('the browser made a description without a handshake');
  }
  const [algorithm, hex] = fingerprint.split(' ');
  if (algorithm?.toLowerCase() !== 'sha-256' || !hex) {
    throw new LinkCodeError('the browser made a description without a SHA-256 fingerprint');
  }
  const candidates: LinkCandidate[] = [];
  for (const row of sdp.split(/\r?\n/)) {
    const fields = row.trim().split(' ');
    if (!row.startsWith('a=candidate:') || fields.length < 8) continue;
    const [, component, protocol, , address, port, , type] = fields;
    if (component !== '1' || protocol?.toLowerCase() !== 'udp' || type !== 'host') continue;
    const candidate = { address: address as string, port: Number(port) };
    if (!candidates.some((c) => c.address === candidate.address && c.port === candidate.port)) {
      candidates.push(candidate);
    }
  }
  return {
    kind,
    ufrag,
    pwd,
    fingerprint: new Uint8Array(hexBytes(hex.replace(/:/g, ''))),
    role,
    candidates,
  };
}

/**
 * A session description a browser accepts for a description: one data channel over
 * SCTP, bundled, with the given candidates and nothing to wait for.
 */
export function sdpOf(link: LinkDescription): string {
  const fingerprint = [...link.fingerprint]
    .map((byte) => byte.toString(16).padStart(2, '0').toUpperCase())
    .join(':');
  const rows = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    ...link.candidates.map(
      (c, i) => `a=candidate:${i + 1} 1 udp ${2122260223 - i} ${c.address} ${c.port} typ host`,
    ),
    'a=end-of-candidates',
    `a=ice-ufrag:${link.ufrag}`,
    `a=ice-pwd:${link.pwd}`,
    `a=fingerprint:sha-256 ${fingerprint}`,
    `a=setup:${link.role}`,
    'a=mid:0',
    'a=sctp-port:5000',
    'a=max-message-size:262144',
  ];
  return rows.join('\r\n') + '\r\n';
}
