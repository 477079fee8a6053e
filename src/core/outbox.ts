/**
 * The outbox: signed transactions waiting for a seed node (the user's own and those carried
 * for nearby phones) and the bottles and acknowledgements travelling from phone to phone.
 *
 * Time comes from a `Clock` given at construction (only its `now()` is read), so that tests
 * and the background task drive it themselves; every age is in whole Unix seconds.
 * Seeds are reached through a `TxSubmitterFactory`, so the outbox needs nothing of the node
 * client but its transaction submission and its `NodeError`.
 */
import type { Clock, DocumentStore } from '../platform/types.js';
import { asInteger, stringifyChainJson } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';
import { ArgumentError } from './errors.js';
import { AnsweredBottles } from './answered_bottles.js';
import { maxPerSender, shareFairly, type FairShareRule } from './fair_share.js';
import { GoodSignatures, isSignedBySender } from './good_signatures.js';
import { answerKey, answerKeyOfAck, noteKey, txKey } from './hold_summary.js';
import {
  countWithin,
  handCopies,
  letterCopies,
  loanDue,
  maxRenewals,
  type CopiesHeld,
} from './letter_copies.js';
import { hostOf, NodeError } from './node.js';
import { maxNoteCopies, noteCopies, readerKey, splitCopies, type NoteRule } from './note_copies.js';
import { RecentMemory } from './recent_memory.js';
import { readText, storeDir, writeText } from './store_io.js';
import { signableBytes, txid, txidOfSignable } from './tx.js';

/** A transaction as a JSON map, kept exactly as it was signed. */
export type TxMap = Record<string, unknown>;

/** The one thing the outbox asks of a node. */
export interface TxSubmitter {
  /** Resolves with the node's txid when accepted; rejects with `NodeError` otherwise. */
  sendTx(tx: TxMap): Promise<string>;
  /** Which of these ids the node has already; a node that cannot say rejects. */
  knownTxs?(ids: readonly string[]): Promise<string[]>;
}

/** Makes the client of one seed; the session passes one that shares its HTTP client. */
export type TxSubmitterFactory = (baseUrl: string, timeoutMs: number) => TxSubmitter;

export interface OutboxOptions {
  store: DocumentStore;
  clock: Pick<Clock, 'now'>;
  submitter: TxSubmitterFactory;
}

/**
 * A note entry: "note" (the bottle or acknowledgement), "hops", "created" (when it entered
 * this phone's outbox) and "mine". Entries read from the file are kept as they are, so
 * every reader tolerates a missing or odd value.
 */
export type NoteEntry = Record<string, unknown>;

/** One item of a hand-over's "txs" list. */
export interface WireTx {
  tx: TxMap;
  hops: number;
  /** The copies of it the taker may hand on, itself included; a phone that shares no summary sends none. */
  copies?: number;
}

/** One item of a hand-over's "notes" list. */
export interface WireNote {
  note: unknown;
  hops: number;
  /** The copies of it the taker may hand on, under the "copies" rule (see `NoteRule`). */
  copies?: number;
}

/**
 * The JSON texts of held entries, each written once: an entry does not change while it is
 * held, and a phone among others writes its whole outbox out at nearly every meeting.
 */
const wireTexts = new WeakMap<object, string>();
const fileTexts = new WeakMap<object, string>();

/**
 * The copies held of a note entry under the "copies" rule. Kept beside the entry rather than
 * in it: the entry's texts are made once, and the count changes at every hand-over.
 */
const noteCopiesHeld = new WeakMap<NoteEntry, number>();

/** The copies held of a note: as counted, else all of them for its writer, else the last. */
export function copiesOfNote(entry: NoteEntry): number {
  return noteCopiesHeld.get(entry) ?? (entry.mine === true ? noteCopies : 1);
}

/** Hands on half the copies held of a note; returns how many went. */
function handNoteCopies(entry: NoteEntry): number {
  const { given, kept } = splitCopies(copiesOfNote(entry));
  noteCopiesHeld.set(entry, kept);
  return given;
}

/** `text`, a JSON object's, with one more integer member at its end. */
function withMember(text: string, name: string, value: number): string {
  return `${text.slice(0, -1)},"${name}":${value}}`;
}

function textOf(texts: WeakMap<object, string>, entry: object, value: () => unknown): string {
  let text = texts.get(entry);
  if (text === undefined) {
    text = stringifyChainJson(value());
    texts.set(entry, text);
  }
  return text;
}

/** Carried entries (and every note) older than this are dropped. */
export const maxAgeSeconds = 604800;
export const maxItems = 300;
export const maxNotes = 300;
/**
 * A seed's "I took it" is only its word: a transaction this many blocks past it and still in
 * no proven block goes again, to every seed. The same signed transaction makes no duplicate.
 */
export const resendAfterBlocks = 3;
/** Blocks on top of its block before a transaction counts as proven. */
export const proofDepth = 6;
/** A transaction or note may pass through at most this many phones. */
export const maxHops = 12;
/** Settled transactions and answered bottles remembered; a few thousand ids are a few hundred KB. */
const maxRemembered = 4000;
/** Largest JSON text of a transaction taken from a nearby phone. */
export const maxTxChars = 81920;

/** Seeds get less time when draining than usual: a drain asks them strictly in turn. */
const drainTimeoutMs = 12000;

export const eventTooManyHops =
  'A carried letter had been through too many phones and was dropped.';
export const eventNotSigned =
  'A nearby phone handed over something that was not a signed letter; dropped.';
export const eventTook = 'Took a letter from a nearby phone to carry.';
export const eventOwnDelivered = 'Your queued letter reached the chain.';
export const eventCarriedDelivered = 'A carried letter reached the chain.';
export const spentNonce = 'another transaction of this chest went first; send this one again';

/**
 * A seed that has a transaction by its own word: it "took" it (answered its POST with its
 * id) or said it "knew" it already. Neither is proof; a "known" only spares that seed the
 * same transaction again.
 */
export interface AtSeed {
  /** The seed's base URL. */
  seed: string;
  how: 'took' | 'known';
  /** Unix seconds. */
  at: number;
}

/** One of this phone's own transactions proven in a block, kept while a rollback could undo it. */
export interface ProvenTx {
  id: string;
  tx: TxMap;
  height: number;
  hash: string;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function safeInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what} must be an integer`);
  }
  return value;
}

/** The copies a handed-over entry says it carries, as this phone takes them. */
function copiesTaken(value: unknown, most = letterCopies): number {
  const n = asInteger(value);
  if (n === undefined || n < 1) return 1;
  return n > most ? most : Number(n);
}

/** The copies a handed-over note says it carries; none said is its last. */
export function noteCopiesTaken(value: unknown): number {
  return copiesTaken(value, maxNoteCopies);
}

export { letterCopies } from './letter_copies.js';

export class OutboxItem implements CopiesHeld {
  constructor(
    readonly id: string,
    readonly tx: TxMap,
    readonly mine: boolean,
    readonly created: number,
    readonly hops: number,
    /** The copies this phone may still hand on, its own included. */
    public copies: number = mine ? letterCopies : 1,
  ) {}

  /** See `loanMeetings`. */
  lent = 0;
  unheard = 0;
  renewed = 0;
  /** The seeds that have it by their word; none while it waits for a connection. */
  seeds: AtSeed[] = [];
  /** This phone's verified height when it last went to the seeds, when the phone had one. */
  sentHeight: number | undefined = undefined;
  /**
   * Memory only: the height of the block a seed says holds it, not yet deep enough to prove.
   * While a proof may still come it is not sent again; a seed that says so falsely is found
   * out when the proof fails, and sending resumes.
   */
  listedAt: number | undefined = undefined;

  /** Some seed answered its POST with its id. */
  get taken(): boolean {
    return this.seeds.some((at) => at.how === 'took');
  }

  toJson(): Record<string, unknown> {
    return { ...this.jsonWithoutCopies(), ...this.changingJson() };
  }

  /** What changes while the item is held. */
  changingJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { copies: this.copies };
    if (this.lent > 0) json.lent = this.lent;
    if (this.unheard > 0) json.unheard = this.unheard;
    if (this.renewed > 0) json.renewed = this.renewed;
    if (this.seeds.length > 0) json.seeds = this.seeds;
    if (this.sentHeight !== undefined) json.sent_height = this.sentHeight;
    return json;
  }

  /** The item as the file keeps it, but for what changes while held. */
  jsonWithoutCopies(): Record<string, unknown> {
    return { id: this.id, tx: this.tx, mine: this.mine, created: this.created, hops: this.hops };
  }

  /** Throws on anything that is not an item as this app writes it. */
  static fromJson(map: unknown): OutboxItem {
    if (!isMap(map)) throw new TypeError('an outbox item must be a map');
    const { id, tx } = map;
    if (typeof id !== 'string') throw new TypeError('outbox item "id" must be text');
    if (!isMap(tx)) throw new TypeError('outbox item "tx" must be a map');
    const mine = map.mine ?? false;
    if (typeof mine !== 'boolean') throw new TypeError('outbox item "mine" must be a boolean');
    const created = safeInteger(map.created ?? 0, 'outbox item "created"');
    const hops = safeInteger(map.hops ?? 0, 'outbox item "hops"');
    // Items kept before letters had copies: the user's own start afresh, carried ones wait.
    const copies = map.copies === undefined ? (mine ? letterCopies : 1) : copiesTaken(map.copies);
    const item = new OutboxItem(id, tx, mine, created, hops, copies);
    if (mine) {
      item.lent = countWithin(map.lent, 0, letterCopies - copies);
      item.renewed = countWithin(map.renewed, 0, maxRenewals);
      item.unheard = countWithin(map.unheard, 0, loanDue(item.renewed) - 1);
    }
    // Written by newer code only, and a convenience: without them the item goes again.
    if (Array.isArray(map.seeds)) item.seeds = map.seeds.filter(isAtSeed);
    const sent = asInteger(map.sent_height);
    if (sent !== undefined && typeof sent === 'number') item.sentHeight = sent;
    return item;
  }
}

function isAtSeed(value: unknown): value is AtSeed {
  return (
    isMap(value) &&
    typeof value.seed === 'string' &&
    (value.how === 'took' || value.how === 'known') &&
    typeof value.at === 'number' &&
    Number.isSafeInteger(value.at)
  );
}

function isProvenTx(value: unknown): value is ProvenTx {
  return (
    isMap(value) &&
    typeof value.id === 'string' &&
    isMap(value.tx) &&
    typeof value.height === 'number' &&
    Number.isSafeInteger(value.height) &&
    typeof value.hash === 'string'
  );
}

function trimmed(seed: string): string {
  return seed.replace(/\/+$/, '');
}

/** Carried items share the count fairly among their senders; own items never go. */
const itemShare: FairShareRule<OutboxItem> = {
  limit: maxItems,
  perSender: maxPerSender,
  mayGo: (item) => !item.mine,
  sender: (item) => item.tx.from,
};

/**
 * Notes share it likewise. This phone's own bottles never go, but its acknowledgements do:
 * every bottle that reaches this chest makes one, so a file of bottles for it would
 * otherwise fill the outbox for a week. This phone signs every acknowledgement of its own,
 * so each counts against the share of the writer it answers.
 */
const noteShare: FairShareRule<NoteEntry> = {
  limit: maxNotes,
  perSender: maxPerSender,
  mayGo: (entry) => !(entry.mine === true && isMap(entry.note) && entry.note.kind === 'bottle'),
  sender: (entry) => {
    const note = entry.note;
    if (!isMap(note)) return undefined;
    return entry.mine === true ? note.to : note.from;
  },
};

/** The id of a note entry's note, or undefined. */
function noteId(entry: NoteEntry): unknown {
  const note = entry.note;
  return isMap(note) ? note.id : undefined;
}

/**
 * Whether a note down to its last copy goes to a phone: to its reader, and an answer also to
 * a phone that carries the bottle it answers. That phone took the bottle on its way from the
 * writer, and may meet her again; it also drops the bottle once it has the answer. Its
 * summary says so already: this needs nothing more of it.
 */
function lastCopyGoes(
  note: Record<string, unknown>,
  holds: (key: string) => boolean,
  reader: string | undefined,
): boolean {
  if (reader !== undefined && note.to === reader) return true;
  return note.kind === 'bottle_ack' && typeof note.note === 'string' && holds(noteKey(note.note));
}

/** A trusted value as an integer; anything else counts as 0, as a missing one does. */
function integerOr0(value: unknown): number {
  const n = asInteger(value);
  return n === undefined ? 0 : Number(n);
}

/** An item as a hand-over lists it: "mine", "created" and "id" stay on this phone. */
function wireTx(item: OutboxItem): WireTx {
  return { tx: item.tx, hops: item.hops };
}

function wireNote(entry: NoteEntry): WireNote {
  return { note: entry.note, hops: integerOr0(entry.hops) };
}

export class Outbox {
  items: OutboxItem[] = [];
  notes: NoteEntry[] = [];
  /** The last thing that happened, for the carry status line; memory only. */
  lastEvent: string | null = null;
  /** The refusal of the last own transaction a node refused; the session takes and clears it. */
  lastRefusal: string | null = null;
  /**
   * This phone's own transactions proven in a block, while the block is one a rollback could
   * take off the verified chain; older readers of the file leave them out.
   */
  proven: ProvenTx[] = [];
  /**
   * The user's own items a seed refused for their nonce in a drain, held still; memory
   * only: the session asks whether the nonce is spent, and signs them again if it is.
   */
  nonceRefused: OutboxItem[] = [];
  /**
   * Ranks the senders of carried entries for a prune, 0 the highest (see `FairShareRule`);
   * asked once per prune, since a rank may read the whole of the user's correspondence.
   */
  senderRanks: (() => (sender: unknown) => number) | undefined = undefined;
  /** Told of every item a seed took, with the seed; the item stays until it is proven. */
  onAccepted: ((item: OutboxItem, seed: string) => void) | undefined = undefined;

  /**
   * Signatures of the transactions this outbox handed to a seed, delivered or refused, with
   * when. Other phones still carry them and hand them back; taking one again would send it
   * round a group of phones with a connection for as long as they stay together, each one
   * delivering it, dropping it and taking it back from the next.
   */
  private readonly settled = new RecentMemory<true>(maxAgeSeconds, maxRemembered);

  /** Bottles this phone saw answered by their recipients: it carries them no further. */
  readonly answered = new AnsweredBottles(maxAgeSeconds, maxRemembered);

  /** The signatures of letters and notes this phone found good. */
  readonly signatures = new GoodSignatures();

  /** How bottles and acknowledgements go from this phone (see `NoteRule`). */
  noteRule: NoteRule = 'flood';
  /** Under the "copies" rule, the copies this phone starts each of its own notes with. */
  noteCopies = noteCopies;

  private holding = 0;
  private unsaved = false;

  private readonly store: DocumentStore;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly submitter: TxSubmitterFactory;
  private _path: string | undefined;

  constructor(options: OutboxOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.submitter = options.submitter;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get mineCount(): number {
    return this.items.filter((item) => item.mine).length;
  }

  /** The user's own items that no seed has taken yet. */
  get mineWaitingCount(): number {
    return this.items.filter((item) => item.mine && !item.taken).length;
  }

  get carriedCount(): number {
    return this.items.filter((item) => !item.mine).length;
  }

  get carriedNotes(): number {
    return this.notes.filter((entry) => entry.mine !== true).length;
  }

  private now(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private path(): string {
    this._path ??= storeDir(this.store) + 'outbox.json';
    return this._path;
  }

  /** Reads outbox.json; a damaged file is dropped whole rather than half read. */
  async load(): Promise<void> {
    const text = await readText(this.store, this.path());
    if (text === undefined) return;
    try {
      const decoded = parseChainJsonQuick(text);
      let itemList: unknown;
      let noteList: unknown = null;
      let provenList: unknown = [];
      if (isMap(decoded)) {
        itemList = decoded.items ?? [];
        noteList = decoded.notes ?? [];
        provenList = decoded.proven ?? [];
      } else {
        itemList = decoded;
      }
      if (!Array.isArray(itemList)) throw new TypeError('outbox "items" must be a list');
      const items = itemList.map((element) => OutboxItem.fromJson(element));
      const notes: NoteEntry[] = [];
      if (noteList !== null) {
        if (!Array.isArray(noteList)) throw new TypeError('outbox "notes" must be a list');
        for (const entry of noteList) {
          if (!isMap(entry)) throw new TypeError('an outbox note entry must be a map');
          if (has(entry, 'copies')) {
            noteCopiesHeld.set(entry, noteCopiesTaken(entry.copies));
            delete entry.copies;
          }
          notes.push(entry);
        }
      }
      this.items = items;
      this.notes.push(...notes);
      if (Array.isArray(provenList)) this.proven = provenList.filter(isProvenTx);
    } catch {
      this.items = [];
      this.notes = [];
      this.proven = [];
    }
    this.prune();
    for (const entry of this.notes)
      if (isMap(entry.note)) this.answered.record(entry.note, this.now());
    this.dropAnswered();
  }

  /**
   * Runs `work`, making the saves asked for meanwhile once, when it ends: a take-in that
   * holds many notes writes the file once rather than once a note.
   */
  async holdingSaves<T>(work: () => Promise<T>): Promise<T> {
    this.holding++;
    try {
      return await work();
    } finally {
      this.holding--;
      if (this.holding === 0 && this.unsaved) {
        this.unsaved = false;
        await this.save();
      }
    }
  }

  /** Writes both lists; a failed write leaves them in memory for the next save. */
  async save(): Promise<void> {
    if (this.holding > 0) {
      this.unsaved = true;
      return;
    }
    try {
      await this.write();
    } catch {
      // The next successful save writes everything that is in memory.
    }
  }

  /**
   * Writes the file now, even while saves are held, and raises what the write raised: the
   * user's own letter or bottle is reported kept only once it is on disk. One that could
   * not be written leaves the outbox again, so that the user, told so, sends it once more
   * rather than twice.
   */
  private async keep(added: () => void, undo: () => void): Promise<void> {
    added();
    try {
      await this.write();
    } catch (error) {
      undo();
      throw error;
    }
  }

  private async write(): Promise<void> {
    const items = this.items.map((item) => {
      const text = textOf(fileTexts, item, () => item.jsonWithoutCopies());
      const changing = stringifyChainJson(item.changingJson());
      return `${text.slice(0, -1)},${changing.slice(1)}`;
    });
    const notes = this.notes.map((entry) => {
      const text = textOf(fileTexts, entry, () => entry);
      const copies = noteCopiesHeld.get(entry);
      return copies === undefined ? text : withMember(text, 'copies', copies);
    });
    const proven = this.proven.map((entry) => textOf(fileTexts, entry, () => entry));
    const text = `{"items":[${items.join(',')}],"notes":[${notes.join(',')}],"proven":[${proven.join(',')}]}`;
    await writeText(this.store, this.path(), text);
  }

  /**
   * Ages and counts, in memory only. The user's own items and bottles never go by age or
   * count; everything else shares the counts fairly among its senders.
   */
  prune(): void {
    const now = this.now();
    this.items = this.items.filter((item) => item.mine || now - item.created <= maxAgeSeconds);
    this.notes = this.notes.filter((entry) => now - integerOr0(entry.created) <= maxAgeSeconds);
    const rank = this.senderRanks?.();
    this.notes = shareFairly(this.notes, { ...noteShare, rank });
    this.items = shareFairly(this.items, { ...itemShare, rank });
  }

  has(id: string): boolean {
    return this.items.some((item) => item.id === id);
  }

  hasNote(id: string): boolean {
    return this.notes.some((entry) => noteId(entry) === id);
  }

  /** The ids of every queued transaction and held note. */
  heldIds(): string[] {
    const ids = this.items.map((item) => item.id);
    for (const entry of this.notes) {
      const id = noteId(entry);
      if (typeof id === 'string') ids.push(id);
    }
    return ids;
  }

  /** The ids of this phone's own notes: its bottles and its acknowledgements. */
  ownNoteIds(): string[] {
    const ids: string[] = [];
    for (const entry of this.notes) {
      const id = noteId(entry);
      if (entry.mine === true && typeof id === 'string') ids.push(id);
    }
    return ids;
  }

  /**
   * What a summary of this outbox names: the transactions and notes held, the transactions
   * settled, and the answers seen. A phone refuses every one of them when handed it again.
   */
  summaryKeys(): string[] {
    const keys: string[] = [];
    for (const item of this.items)
      if (typeof item.tx.sig === 'string') keys.push(txKey(item.tx.sig));
    for (const [sig] of this.settled.entriesNow()) keys.push(txKey(sig));
    for (const entry of this.notes) {
      const id = noteId(entry);
      if (typeof id === 'string') keys.push(noteKey(id));
      const answer = isMap(entry.note) ? answerKeyOfAck(entry.note) : undefined;
      if (answer !== undefined) keys.push(answer);
      // A note down to its last copy waits for its reader, who must hear it is here.
      const to = isMap(entry.note) ? entry.note.to : undefined;
      if (this.noteRule === 'copies' && typeof to === 'string' && copiesOfNote(entry) < 2) {
        keys.push(readerKey(to));
      }
    }
    keys.push(...this.answered.summaryKeys());
    return keys;
  }

  /**
   * The ids of the held entries (or of those in `among`) that a phone whose summary answers
   * `holds` lacks and would take: not one it names, and no transaction it would refuse for its hops. A note past
   * its hops still goes: it is taken by the chest it is for, and that may be this peer's. A
   * transaction down to its last copy stays here until a connection; under the "copies"
   * rule a note down to its last copy goes to `reader` alone, the peer's chest when it said so.
   */
  lackedBy(
    holds: (key: string) => boolean,
    among?: ReadonlySet<string>,
    reader?: string,
  ): Set<string> {
    const ids = new Set<string>();
    for (const item of this.itemsIn(among)) {
      const sig = item.tx.sig;
      if (item.hops >= maxHops || item.copies < 2) continue;
      if (typeof sig === 'string' && holds(txKey(sig))) continue;
      ids.add(item.id);
    }
    for (const entry of this.notesIn(among)) {
      const note = entry.note;
      const id = noteId(entry);
      if (!isMap(note) || typeof id !== 'string' || holds(noteKey(id))) continue;
      if (
        this.noteRule === 'copies' &&
        copiesOfNote(entry) < 2 &&
        !lastCopyGoes(note, holds, reader)
      )
        continue;
      // A bottle is refused by a phone that saw it answered; an acknowledgement only by one
      // that holds it or is the writer it is for.
      const answer = note.kind === 'bottle' ? answerKey(id, note.to, note.from) : undefined;
      if (answer !== undefined && holds(answer)) continue;
      ids.add(id);
    }
    return ids;
  }

  async addMine(tx: TxMap): Promise<void> {
    const id = txid(tx);
    if (this.has(id)) return;
    const item = new OutboxItem(id, tx, true, this.now(), 0);
    await this.keep(
      () => this.items.push(item),
      () => (this.items = this.items.filter((other) => other !== item)),
    );
  }

  /**
   * Keeps one of the user's own transactions that `seed` has just taken: it stays until it
   * is proven in a block, and goes again if it is not. `tip` is the phone's verified height.
   */
  async addTaken(tx: TxMap, seed: string, tip: number | undefined): Promise<void> {
    const id = txid(tx);
    let item = this.items.find((other) => other.id === id);
    if (!item) {
      item = new OutboxItem(id, tx, true, this.now(), 0);
      this.items.push(item);
    }
    this.atSeed(item, seed, 'took');
    item.sentHeight = tip;
    await this.save();
  }

  private atSeed(item: OutboxItem, seed: string, how: AtSeed['how']): void {
    const base = trimmed(seed);
    const at = this.now();
    const kept = item.seeds.filter((other) => other.seed !== base);
    // "Took" is the stronger word: a later "known" from the same seed does not undo it.
    const before = item.seeds.find((other) => other.seed === base);
    item.seeds = [...kept, { seed: base, how: before?.how === 'took' ? 'took' : how, at }];
  }

  /**
   * Holds a note. With `reported` the caller tells the user it is kept (a bottle just
   * written): the file is written at once and a failed write raises.
   */
  async addNote(
    note: Record<string, unknown>,
    {
      hops = 0,
      mine = false,
      reported = false,
      copies,
    }: { hops?: number; mine?: boolean; reported?: boolean; copies?: number } = {},
  ): Promise<void> {
    const id = note.id;
    if (typeof id !== 'string') throw new ArgumentError('a note must have a text "id"');
    if (this.hasNote(id)) return;
    const entry: NoteEntry = { note, hops, created: this.now(), mine };
    if (copies !== undefined) noteCopiesHeld.set(entry, copies);
    else if (mine && this.noteRule === 'copies') noteCopiesHeld.set(entry, this.noteCopies);
    if (reported) {
      await this.keep(
        () => this.notes.push(entry),
        () => (this.notes = this.notes.filter((other) => other !== entry)),
      );
      return;
    }
    this.notes.push(entry);
    this.prune();
    await this.save();
  }

  /**
   * Takes note of an acknowledgement whose signature the caller has checked: the bottle it
   * answers, if this phone carries it for others, has arrived and goes.
   */
  async takeAnswer(ack: Record<string, unknown>, reached = false): Promise<void> {
    this.answered.record(ack, this.now(), reached);
    if (this.dropAnswered()) await this.save();
  }

  /** Drops the answered bottles carried for others; says whether there were any. */
  private dropAnswered(): boolean {
    const before = this.notes.length;
    this.notes = this.notes.filter(
      (entry) => entry.mine === true || !this.answered.covers(entry.note),
    );
    return this.notes.length !== before;
  }

  async removeNote(id: string): Promise<void> {
    const before = this.notes.length;
    this.notes = this.notes.filter((entry) => noteId(entry) !== id);
    if (this.notes.length !== before) await this.save();
  }

  /** Whether a map is plausibly a signed transaction; the signature is not checked here. */
  static looksLikeTx(tx: unknown): boolean {
    if (!isMap(tx)) return false;
    const keys = ['type', 'from', 'nonce', 'fee', 'payload', 'chain_id', 'sig', 'pubkey'];
    if (!keys.every((key) => has(tx, key))) return false;
    if (typeof tx.type !== 'string') return false;
    if (typeof tx.from !== 'string' || !tx.from.startsWith('vorl1')) return false;
    if (asInteger(tx.nonce) === undefined) return false;
    if (typeof tx.sig !== 'string') return false;
    return isMap(tx.payload);
  }

  /** Every queued transaction, or only those whose ids are in `only`. */
  toWire(only?: ReadonlySet<string>): WireTx[] {
    return this.itemsIn(only).map(wireTx);
  }

  /** Every note entry, or only those whose notes' ids are in `only`. */
  notesWire(only?: ReadonlySet<string>): WireNote[] {
    return this.notesIn(only).map(wireNote);
  }

  /**
   * `toWire` and `notesWire` as the JSON texts of the two lists. With `shareCopies` (a phone
   * that says what it holds) each transaction goes with half the copies held of it, which
   * this phone no longer holds; without, it goes with none, as it always went. Under the
   * "copies" rule notes go with half of theirs likewise.
   */
  wireTexts(only?: ReadonlySet<string>, shareCopies = false): { txs: string; notes: string } {
    const txs = this.itemsIn(only).map((item) => {
      const text = textOf(wireTexts, item, () => wireTx(item));
      if (!shareCopies) return text;
      return withMember(text, 'copies', handCopies(item));
    });
    const notes = this.notesIn(only).map((entry) => {
      const text = textOf(wireTexts, entry, () => wireNote(entry));
      if (!shareCopies || this.noteRule !== 'copies') return text;
      return withMember(text, 'copies', handNoteCopies(entry));
    });
    return { txs: `[${txs.join(',')}]`, notes: `[${notes.join(',')}]` };
  }

  private itemsIn(only: ReadonlySet<string> | undefined): OutboxItem[] {
    return only === undefined ? this.items : this.items.filter((item) => only.has(item.id));
  }

  private notesIn(only: ReadonlySet<string> | undefined): NoteEntry[] {
    return only === undefined
      ? this.notes
      : this.notes.filter((entry) => only.has(noteId(entry) as string));
  }

  /**
   * Takes transactions handed over by a nearby phone; returns how many were taken. Each new
   * one must be signed by the key of the sender it names: this phone carries it for a week
   * and counts it against the same limit as genuine letters, so unsigned junk must not get in.
   */
  async fromWire(list: unknown): Promise<number> {
    if (!Array.isArray(list)) return 0;
    const taken: string[] = [];
    for (const element of list) {
      try {
        const id = await this._takeOne(element);
        if (id === undefined) continue;
        taken.push(id);
        // A file may hold thousands: pruning now and then keeps each lookup short.
        if (this.items.length >= 2 * maxItems) this.prune();
      } catch {
        // One bad element only skips that element.
      }
    }
    if (taken.length === 0) return 0;
    this.prune();
    await this.save();
    // What its sender's share left no room for was not taken after all.
    const held = new Set(this.items.map((item) => item.id));
    return taken.filter((id) => held.has(id)).length;
  }

  /** The id of the transaction taken, or undefined. */
  private async _takeOne(element: unknown): Promise<string | undefined> {
    if (!isMap(element) || !isMap(element.tx)) return undefined;
    const tx = element.tx;
    let received: number | bigint = 0;
    if (has(element, 'hops')) {
      const hops = asInteger(element.hops);
      // A count below none would never reach the limit: the entry is malformed.
      if (hops === undefined || hops < 0) return undefined;
      received = hops;
    }
    if (received >= maxHops) {
      this.lastEvent = eventTooManyHops;
      return undefined;
    }
    if (!Outbox.looksLikeTx(tx)) {
      this.lastEvent = eventNotSigned;
      return undefined;
    }
    // Most of every hand-over is what this phone already holds. A signature names its
    // transaction as well as the id does, and costs nothing to compare.
    if (this.holdsSignature(tx.sig as string)) return undefined;
    const length = stringifyChainJson(tx).length;
    if (length > maxTxChars) {
      this.lastEvent = `A carried letter was too large to pass on (${Math.floor(length / 1024)} KB).`;
      return undefined;
    }
    const signable = signableBytes(tx);
    const id = txidOfSignable(signable);
    if (this.has(id)) return undefined;
    if (!(await isSignedBySender(tx, signable, id, this.signatures))) {
      this.lastEvent = eventNotSigned;
      return undefined;
    }
    // Another take-in or a send may have queued the same transaction while we verified.
    if (this.has(id)) return undefined;
    const copies = copiesTaken(element.copies);
    this.items.push(new OutboxItem(id, tx, false, this.now(), Number(received) + 1, copies));
    this.lastEvent = eventTook;
    return id;
  }

  /**
   * Submits queued transactions to the seeds, own ones first; returns [taken, refused].
   * Stops quietly, leaving the rest queued, at the first item that no seed answered for.
   *
   * Nothing leaves here on a seed's word that it took or has a transaction: only a proof
   * in a block (`provenIn`) delivers it. Until then it is not sent again to a seed that
   * has it, and once `tip` (the phone's verified height; none without a light client) is
   * `resendAfterBlocks` past its sending it goes to every seed again.
   */
  async drain(seeds: readonly string[], tip?: number): Promise<[number, number]> {
    if (this.items.length === 0) return [0, 0];
    const order = [
      ...this.items.filter((item) => item.mine),
      ...this.items.filter((item) => !item.mine),
    ];
    let sent = 0;
    let refused = 0;
    let changed = await this._known(seeds);
    for (const item of order) {
      if (item.taken && item.sentHeight === undefined && tip !== undefined) {
        // Taken where no height was known (the background task): the count starts now.
        item.sentHeight = tip;
        changed = true;
      }
      const again =
        item.taken &&
        tip !== undefined &&
        item.sentHeight !== undefined &&
        tip >= item.sentHeight + resendAfterBlocks &&
        (item.listedAt === undefined || tip >= item.listedAt + proofDepth + resendAfterBlocks);
      if (item.taken && !again) continue;
      // A seed that says it has it is not asked again; one that took it is, when it is due.
      const targets = seeds.filter((seed) => {
        const at = item.seeds.find((other) => other.seed === trimmed(seed));
        return at === undefined || (again && at.how === 'took');
      });
      if (targets.length === 0) continue;
      const outcome = await this._submit(item, targets, again);
      if (outcome.kind === 'unreached') break;
      if (outcome.kind === 'taken') {
        for (const seed of outcome.seeds) this.atSeed(item, seed, 'took');
        item.sentHeight = tip;
        changed = true;
        sent++;
        // Sent again, it was news already; the line tells only of a first taking.
        if (!again) {
          this.lastEvent = `${hostOf(outcome.seeds[0]!)} took ${item.mine ? 'your queued letter' : 'a carried letter'}; it waits for a block.`;
        }
        for (const seed of outcome.seeds) {
          try {
            this.onAccepted?.(item, seed);
          } catch {
            // A listener's fault must not stop the drain half way.
          }
        }
        continue;
      }
      // A seed has it by its word, or an earlier transaction of the same chest is not in a
      // block yet: a refusal now may be a lie, or the gap that earlier one leaves, so it stays.
      if (item.seeds.length > 0 || this.waitsForEarlier(item)) continue;
      // A nonce refusal of the user's own may be a seed restarting or one that has not
      // heard of an earlier transaction yet; if another transaction did take the nonce,
      // the session signs the same letter again. Either way it is never dropped here.
      if (item.mine && outcome.nonce) {
        if (!this.nonceRefused.includes(item)) this.nonceRefused.push(item);
        continue;
      }
      // By identity: an item another drain already removed is simply not found.
      this.items = this.items.filter((other) => other !== item);
      this.settle(item.tx.sig);
      changed = true;
      if (item.mine) {
        this.lastEvent = `The chain refused your queued letter: ${outcome.message}`;
        this.lastRefusal = outcome.message;
      } else {
        this.lastEvent = `The chain refused a carried letter: ${outcome.message}`;
      }
      refused++;
    }
    if (changed) await this.save();
    return [sent, refused];
  }

  /** An own transaction of the same chest with a lower nonce is still held. */
  private waitsForEarlier(item: OutboxItem): boolean {
    const nonce = asInteger(item.tx.nonce);
    if (!item.mine || nonce === undefined) return false;
    return this.items.some((other) => {
      const earlier = asInteger(other.tx.nonce);
      return (
        other !== item &&
        other.mine &&
        other.tx.from === item.tx.from &&
        earlier !== undefined &&
        earlier < nonce
      );
    });
  }

  /**
   * Asks the first seed that answers which carried letters it has already: most of what a
   * phone carries has reached the chain through another phone, and a round trip a letter
   * to hear so costs. Its answer is only its word: such a letter is not submitted through
   * that seed again, but it stays carried until it is proven in a block, and goes through
   * the other seeds. Returns whether anything changed.
   */
  private async _known(seeds: readonly string[]): Promise<boolean> {
    const carried = this.items.filter((item) => !item.mine && item.seeds.length === 0);
    if (carried.length === 0) return false;
    for (const seed of seeds) {
      try {
        const node = this.submitter(trimmed(seed), drainTimeoutMs);
        if (!node.knownTxs) break;
        const known = new Set(await node.knownTxs(carried.map((item) => item.id)));
        let any = false;
        for (const item of carried) {
          if (!known.has(item.id)) continue;
          this.atSeed(item, seed, 'known');
          any = true;
        }
        return any;
      } catch {
        // The next seed may know the question; failing that, each letter is submitted.
      }
    }
    return false;
  }

  /**
   * The item is in the verified block at `height` whose hash is `hash`: it is delivered and
   * leaves. Own transactions of the same chest with its nonce can never be taken now; they
   * stay, and are returned for the session to sign again. Returns undefined when the item
   * is no longer held.
   */
  async provenIn(
    item: OutboxItem,
    height: number,
    hash: string,
  ): Promise<OutboxItem[] | undefined> {
    if (!this.items.includes(item)) return undefined;
    const nonce = asInteger(item.tx.nonce);
    const displaced = this.items.filter(
      (other) =>
        other !== item &&
        other.mine &&
        item.mine &&
        other.tx.from === item.tx.from &&
        asInteger(other.tx.nonce) === nonce,
    );
    this.items = this.items.filter((other) => other !== item);
    this.settle(item.tx.sig);
    this.lastEvent = item.mine ? eventOwnDelivered : eventCarriedDelivered;
    if (item.mine) this.proven.push({ id: item.id, tx: item.tx, height, hash });
    await this.save();
    return displaced;
  }

  /**
   * One of the user's own items signed again as `tx`, with another nonce: the old one can
   * never be taken and goes, and the new one waits in its place for a seed. Returns the
   * new item, or undefined when the old one is no longer held.
   */
  async replace(old: OutboxItem, tx: TxMap): Promise<OutboxItem | undefined> {
    const at = this.items.indexOf(old);
    if (at < 0) return undefined;
    const item = new OutboxItem(txid(tx), tx, true, this.now(), 0);
    this.items.splice(at, 1, item);
    this.nonceRefused = this.nonceRefused.filter((other) => other !== old);
    this.settle(old.tx.sig);
    await this.save();
    return item;
  }

  /** The user's own item is given up on, its nonce spent and no new one possible. */
  async giveUp(old: OutboxItem): Promise<void> {
    if (!this.items.includes(old)) return;
    this.items = this.items.filter((other) => other !== old);
    this.nonceRefused = this.nonceRefused.filter((other) => other !== old);
    this.settle(old.tx.sig);
    await this.save();
  }

  /**
   * Looks again at the proven transactions: one whose block `onChain` says has left the
   * verified chain goes back to waiting for a block, due to go to every seed at once; one
   * whose block `onChain` can no longer tell of (undefined) is settled and forgotten.
   * Returns those put back.
   */
  async reconsiderProven(
    onChain: (height: number, hash: string) => boolean | undefined,
    tip: number,
  ): Promise<OutboxItem[]> {
    if (this.proven.length === 0) return [];
    const back: OutboxItem[] = [];
    const kept: ProvenTx[] = [];
    for (const entry of this.proven) {
      const still = onChain(entry.height, entry.hash);
      if (still === true) kept.push(entry);
      if (still !== false || this.has(entry.id)) continue;
      const item = new OutboxItem(entry.id, entry.tx, true, this.now(), 0);
      // Taken once already: a refusal now (its nonce spent by the same transaction in the
      // new chain) must not drop it, and it goes to every seed with the next drain.
      // No seed in particular took it this time round.
      item.seeds = [{ seed: '', how: 'took', at: this.now() }];
      item.sentHeight = tip - resendAfterBlocks;
      this.items.push(item);
      back.push(item);
    }
    const changed = kept.length !== this.proven.length;
    this.proven = kept;
    if (changed) await this.save();
    return back;
  }

  private holdsSignature(sig: string): boolean {
    return this.settled.has(sig) || this.items.some((item) => item.tx.sig === sig);
  }

  /** Remembers a settled transaction for as long as carried ones are kept, and no more than that. */
  private settle(sig: unknown): void {
    if (typeof sig === 'string') this.settled.remember(sig, true, this.now());
  }

  /**
   * One item against the seeds in turn, or with `every` against each of them. A refusal
   * that speaks of the fee or the mempool may be one node's own state, so the next seed
   * gets its chance; any other refusal is final. A seed that answers with another id has
   * not taken this transaction, and one that answers 5xx (its disk is full, say) has
   * refused nothing: while only such seeds and fee or mempool refusals answered, the item
   * waits as if no seed had been reached.
   */
  private async _submit(
    item: OutboxItem,
    seeds: readonly string[],
    every = false,
  ): Promise<
    | { kind: 'taken'; seeds: string[] }
    | { kind: 'refused'; message: string; nonce: boolean }
    | { kind: 'unreached' }
  > {
    let answered = false;
    let final = false;
    let unable = false;
    let message = '';
    let nonce = false;
    const took: string[] = [];
    for (const seed of seeds) {
      try {
        const node = this.submitter(trimmed(seed), drainTimeoutMs);
        if ((await node.sendTx(item.tx)) !== item.id) continue;
        took.push(trimmed(seed));
        if (!every) break;
      } catch (error) {
        if (!(error instanceof NodeError) || error.status === undefined) continue;
        if (error.status >= 500) {
          unable = true;
          continue;
        }
        answered = true;
        message = error.message;
        // The rule reads the seed's own words; the user is told in the app's.
        const lower = (error.seedText ?? '').toLowerCase();
        nonce = lower.includes('nonce');
        if (lower.includes('mempool') || lower.includes('fee')) continue;
        final = true;
        if (!every) break;
      }
    }
    if (took.length > 0) return { kind: 'taken', seeds: took };
    return answered && (final || !unable)
      ? { kind: 'refused', message, nonce }
      : { kind: 'unreached' };
  }
}

/** The background task's drain: a short-lived outbox over the same file. */
export async function drainOutboxFile(
  seeds: readonly string[],
  options: OutboxOptions,
): Promise<void> {
  const outbox = new Outbox(options);
  await outbox.load();
  if (!outbox.isEmpty) await outbox.drain(seeds);
}
