/**
 * The letter plaintext that is sealed to a receiving key, the decrypted form of a letter,
 * the record that lists a letter before it is opened, and the drafts kept on the phone.
 * Composing and opening are pure and hold no state.
 */
import { fromBase64, toBase64 } from './base64.js';
import { asInteger } from './chain_json.js';
import { toHex, utf8Bytes } from './crypto.js';
import { FormatException } from './errors.js';
import { LetterGroup, ParcelRef } from './records.js';

/** The most plaintext bytes one envelope holds: 32,768 sealed, less nonce and tag. */
export const envelopeLimit = 32_740;

/**
 * The height that stands in for a letter not yet in a block wherever letters are ordered
 * or compared, so that pending letters come before every mined one.
 */
export const pendingHeight = 2 ** 40;

// ---------------------------------------------------------------- the plaintext

export interface ComposeOptions {
  subject?: string;
  senderName?: string;
  replyTo?: string;
  photoJpeg?: Uint8Array;
  group?: LetterGroup;
  parcel?: ParcelRef;
}

/**
 * The plaintext bytes of a letter: compact JSON, non-ASCII written as itself, optional
 * members left out rather than written as null. An oversized result is returned as it is;
 * the sender refuses it.
 */
export function composeLetter(body: string, options: ComposeOptions = {}): Uint8Array {
  const { subject = '', senderName = '', replyTo, photoJpeg, group, parcel } = options;
  const letter: Record<string, unknown> = { v: 1, subject, body };
  if (replyTo !== undefined && replyTo !== '') letter.reply_to = replyTo;
  if (senderName !== '') letter.from_name = senderName;
  if (photoJpeg !== undefined && photoJpeg.length > 0) letter.photo_jpeg_b64 = toBase64(photoJpeg);
  if (group !== undefined) letter.group = group.toJson();
  if (parcel !== undefined) letter.parcel = parcel.toJson();
  return utf8Bytes(JSON.stringify(letter));
}

/**
 * The room left in the envelope for subject, body, reply id and sender name once the fixed
 * members, the picture and the crew are counted. Negative when those alone overflow it.
 */
export function textBudget(group?: LetterGroup, photoJpeg?: Uint8Array): number {
  return envelopeLimit - composeLetter('', { photoJpeg, group }).length;
}

/** One letter or bottle after decryption; made only by `openLetter`. */
export interface OpenedLetter {
  readonly subject: string;
  readonly body: string;
  readonly fromName: string;
  readonly replyTo: string | undefined;
  readonly photoJpeg: Uint8Array | undefined;
  readonly group: LetterGroup | undefined;
  readonly parcel: ParcelRef | undefined;
  /** The plaintext was not UTF-8 and `body` holds its bytes as hex. */
  readonly raw: boolean;
}

// BOMs are kept: the text shown for a plaintext that is not a letter is exactly its bytes.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function opened(fields: Partial<OpenedLetter> & { body: string }): OpenedLetter {
  return Object.freeze({
    subject: '',
    fromName: '',
    replyTo: undefined,
    photoJpeg: undefined,
    group: undefined,
    parcel: undefined,
    raw: false,
    ...fields,
  });
}

/** Text, none for null or absent, or false for any other JSON type. */
function optionalText(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : false;
}

function pictureOf(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const bytes = fromBase64(value);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads any plaintext; never fails. Bytes that are not UTF-8 come back as hex with `raw`
 * set; text that is not a version 1 letter object comes back whole as the body, so that
 * whatever was sealed can still be read.
 */
export function openLetter(bytes: Uint8Array): OpenedLetter {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return opened({ body: toHex(bytes), raw: true });
  }
  const plain = opened({ body: text });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return plain;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return plain;
  const letter = value as Record<string, unknown>;
  if (letter.v !== 1 || typeof letter.body !== 'string') return plain;
  const subject = optionalText(letter.subject);
  const fromName = optionalText(letter.from_name);
  const replyTo = optionalText(letter.reply_to);
  if (subject === false || fromName === false || replyTo === false) return plain;
  return opened({
    subject: subject ?? '',
    body: letter.body,
    fromName: fromName ?? '',
    replyTo,
    photoJpeg: pictureOf(letter.photo_jpeg_b64),
    group: LetterGroup.fromJson(letter.group),
    parcel: ParcelRef.fromJson(letter.parcel),
  });
}

// ---------------------------------------------------------------- listed letters

/**
 * An integer however the JSON reader held it. `JSON.parse` keeps an integer beyond 2^53
 * only approximately; it is still better shown near its value than as nothing.
 */
function integerOf(value: unknown): number | bigint | undefined {
  const exact = asInteger(value);
  if (exact !== undefined) return exact;
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : undefined;
}

/**
 * One letter as a node lists it, as the letter-list cache keeps it, or as made from a
 * bottle. `data` is the record as received; `verified` is set once the letter's
 * transaction has been proven against the header chain.
 */
export class LetterItem {
  readonly data: Record<string, unknown>;

  constructor(
    data: Record<string, unknown>,
    public verified = false,
  ) {
    this.data = { ...data };
  }

  get id(): string {
    return typeof this.data.id === 'string' ? this.data.id : '';
  }

  get from(): string {
    return typeof this.data.from === 'string' ? this.data.from : '';
  }

  get to(): string {
    return typeof this.data.to === 'string' ? this.data.to : '';
  }

  /** Base units sent with the letter; 0 when none. */
  get amount(): number | bigint {
    return integerOf(this.data.amount) ?? 0;
  }

  get pending(): boolean {
    return this.data.height === undefined || this.data.height === null;
  }

  /** The block height, or undefined while pending (or when the record names none). */
  get height(): number | bigint | undefined {
    return integerOf(this.data.height);
  }

  /** The height to order and compare by: a pending letter counts as `pendingHeight`. */
  get sortHeight(): number | bigint {
    return this.height ?? pendingHeight;
  }

  get delivered(): boolean {
    return this.data.delivered === true;
  }

  /**
   * Still in this phone's outbox: no seed has it yet. Only the outbox makes such an item,
   * so what a seed lists can never claim it.
   */
  get queued(): boolean {
    return false;
  }

  get bottle(): boolean {
    return this.data.bottle === true;
  }

  get encPub(): string | undefined {
    return typeof this.data.enc_pub === 'string' ? this.data.enc_pub : undefined;
  }

  /** Seconds since the epoch; bottles carry it. 0 when absent. */
  get created(): number | bigint {
    return integerOf(this.data.created) ?? 0;
  }
}

/**
 * Order for letter lists: highest block first, pending letters before all mined ones.
 * Heights may be bigint, which cannot be subtracted from a number.
 */
export function newestFirst(a: LetterItem, b: LetterItem): number {
  const ha = a.sortHeight;
  const hb = b.sortHeight;
  return ha > hb ? -1 : ha < hb ? 1 : 0;
}

// ---------------------------------------------------------------- drafts

export interface DraftFields {
  id: string;
  to?: string;
  subject?: string;
  body?: string;
  replyTo?: string | null;
  groupId?: string | null;
  photoB64?: string | null;
  updated?: number;
}

export interface DraftJson {
  id: string;
  to: string;
  subject: string;
  body: string;
  reply_to: string | null;
  group_id: string | null;
  photo_b64: string | null;
  updated: number;
}

/** An unsent letter kept on the phone. */
export class Draft {
  readonly id: string;
  /** The recipient as typed, trimmed; "" for a crew draft. */
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly replyTo: string | null;
  readonly groupId: string | null;
  /** The attached, already shrunk picture in standard Base64. */
  readonly photoB64: string | null;
  /** Milliseconds since the epoch of the last save; set by the save. */
  updated: number;

  constructor(fields: DraftFields) {
    this.id = fields.id;
    this.to = fields.to ?? '';
    this.subject = fields.subject ?? '';
    this.body = fields.body ?? '';
    this.replyTo = fields.replyTo ?? null;
    this.groupId = fields.groupId ?? null;
    this.photoB64 = fields.photoB64 ?? null;
    this.updated = fields.updated ?? 0;
  }

  /**
   * Nothing worth keeping: the reply and the crew alone do not make a draft, and an empty
   * Base64 text holds no picture.
   */
  get isEmpty(): boolean {
    return this.to === '' && this.subject === '' && this.body.trim() === '' && !this.photoB64;
  }

  toJson(): DraftJson {
    return {
      id: this.id,
      to: this.to,
      subject: this.subject,
      body: this.body,
      reply_to: this.replyTo,
      group_id: this.groupId,
      photo_b64: this.photoB64,
      updated: this.updated,
    };
  }

  /**
   * A draft from its JSON form. Throws a FormatException when the value is not an object,
   * has no text "id", or has a member of the wrong type, so that the loader can keep the
   * whole file untouched rather than drop one draft silently.
   */
  static fromJson(value: unknown): Draft {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatException('a draft must be a JSON object');
    }
    const json = value as Record<string, unknown>;
    if (typeof json.id !== 'string') throw new FormatException('a draft needs a text "id"');
    return new Draft({
      id: json.id,
      to: draftText(json, 'to') ?? '',
      subject: draftText(json, 'subject') ?? '',
      body: draftText(json, 'body') ?? '',
      replyTo: draftText(json, 'reply_to'),
      groupId: draftText(json, 'group_id'),
      photoB64: draftText(json, 'photo_b64'),
      updated: draftMillis(json),
    });
  }
}

function draftText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`draft "${key}" is not text`);
  return value;
}

function draftMillis(json: Record<string, unknown>): number {
  const value = json.updated;
  if (value === undefined || value === null) return 0;
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new FormatException('draft "updated" is not an integer');
  }
  return n;
}
