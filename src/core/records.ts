/**
 * The two small records that travel inside sealed letters and are also kept on the phone:
 * a crew (`LetterGroup`) and the reference to a sealed parcel (`ParcelRef`). Their JSON
 * forms are the same in a letter and in the phone's files. Both readers take whatever a
 * letter's writer put there, so they yield none instead of raising.
 */
import { isFloatMark } from './chain_json.js';
import { canonicalAddress } from './crypto.js';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A named set of addresses that a letter was written to at once. */
export class LetterGroup {
  readonly members: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    members: readonly string[],
  ) {
    this.members = Object.freeze([...members]);
  }

  toJson(): { id: string; name: string; members: string[] } {
    return { id: this.id, name: this.name, members: [...this.members] };
  }

  /**
   * A crew from its JSON form, or undefined. Members that are not text are dropped. The
   * rest are kept in their canonical spelling and once each: a crew that came in a letter
   * with one address written twice, or once in upper-case hex, would otherwise be sent two
   * copies of every crew letter and would not match the user's own address when it is
   * taken out of the crew.
   */
  static fromJson(value: unknown): LetterGroup | undefined {
    if (!isJsonObject(value)) return undefined;
    const { id, name, members } = value;
    if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(members)) {
      return undefined;
    }
    const kept: string[] = [];
    for (const member of members as unknown[]) {
      if (typeof member !== 'string') continue;
      const address = canonicalAddress(member);
      if (!kept.includes(address)) kept.push(address);
    }
    if (kept.length === 0) return undefined;
    return new LetterGroup(id, name, kept);
  }
}

/** The JSON form of a parcel reference, in the order its keys are written. */
export interface ParcelRefJson {
  hash: string;
  key: string;
  size: number;
  name: string;
  room: string;
}

const defaultParcelName = 'parcel';
const parcelNameLimit = 120;
const hex32Pattern = /^[0-9a-fA-F]{64}$/;

/** Where a sealed parcel is kept and the key that opens it. */
export class ParcelRef {
  constructor(
    readonly hash: string,
    readonly key: string,
    readonly size: number,
    readonly name: string,
    readonly room: string,
  ) {}

  toJson(): ParcelRefJson {
    return { hash: this.hash, key: this.key, size: this.size, name: this.name, room: this.room };
  }

  /**
   * A parcel reference from its JSON form, or undefined; never raises. The hash names the
   * parcel in the room's URL path and the key opens it, so both must be the 32-byte hex
   * values they stand for: a letter's writer must not be able to steer the request to
   * another path of the room. Anything else of the wrong type takes its default.
   */
  static fromJson(value: unknown): ParcelRef | undefined {
    if (!isJsonObject(value)) return undefined;
    const { hash, key, size, name, room } = value;
    if (typeof hash !== 'string' || typeof key !== 'string') return undefined;
    if (!hex32Pattern.test(hash) || !hex32Pattern.test(key)) return undefined;
    return new ParcelRef(
      hash.toLowerCase(),
      key.toLowerCase(),
      truncatedSize(size),
      parcelName(name),
      typeof room === 'string' ? room : '',
    );
  }
}

/**
 * Any JSON number, whichever reader produced it, as an integer with the fraction dropped.
 * Values beyond the exact range of a number are held at its edge, so the size stays an
 * integer that writes back as JSON.
 */
function truncatedSize(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (isFloatMark(value)) n = Number(value.toString());
  else return 0;
  if (Number.isNaN(n)) return 0;
  const limited = Math.min(Math.max(n, -Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
  return Math.trunc(limited) || 0;
}

/** The name as picked, cut to whole characters so a cut never splits one in two. */
function parcelName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return defaultParcelName;
  const characters = Array.from(value);
  return characters.length > parcelNameLimit
    ? characters.slice(0, parcelNameLimit).join('')
    : value;
}
