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
import { NodeError } from './node.js';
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
}

/**
 * The JSON texts of held entries, each written once: an entry does not change while it is
 * held, and a phone among others writes its whole outbox out at nearly every meeting.
 */
const wireTexts = new WeakMap<object, string>();
const fileTexts = new WeakMap<object, string>();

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

/**
 * How many phones one letter reaches by the radio, its writer's included. A letter is for
 * the chain, which any phone with a connection reaches, so it needs a few carriers rather
 * than every phone in the crowd: the writer starts with these copies and every phone that
 * hands the letter to a phone that says what it holds gives it half of those it has, down
 * to one, kept until a connection. Handed to every phone it meets, a letter went to nearly
 * every phone of a town, each copy over a kilobyte, and stayed in every outbox for days.
 * Bottles and their answers are for one phone each and still go to every phone.
 */
export const letterCopies = 6;

/** The copies a handed-over entry says it carries, as this phone takes them. */
function copiesTaken(value: unknown): number {
  const n = asInteger(value);
  if (n === undefined || n < 1) return 1;
  return n > letterCopies ? letterCopies : Number(n);
}

export class OutboxItem {
  constructor(
    readonly id: string,
    readonly tx: TxMap,
    readonly mine: boolean,
    readonly created: number,
    readonly hops: number,
    /** The copies this phone may still hand on, its own included. */
    public copies: number = mine ? letterCopies : 1,
  ) {}

  toJson(): Record<string, unknown> {
    return { ...this.jsonWithoutCopies(), copies: this.copies };
  }

  /** The item as the file keeps it, but for the count of copies, which changes while held. */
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
    return new OutboxItem(id, tx, mine, created, hops, copies);
  }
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
  /** Told of every item a seed accepted, as it leaves the outbox. */
  onDelivered: ((item: OutboxItem) => void) | undefined = undefined;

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
      if (isMap(decoded)) {
        itemList = decoded.items ?? [];
        noteList = decoded.notes ?? [];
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
          notes.push(entry);
        }
      }
      this.items = items;
      this.notes.push(...notes);
    } catch {
      this.items = [];
      this.notes = [];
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
      const items = this.items.map((item) =>
        withMember(
          textOf(fileTexts, item, () => item.jsonWithoutCopies()),
          'copies',
          item.copies,
        ),
      );
      const notes = this.notes.map((entry) => textOf(fileTexts, entry, () => entry));
      const text = `{"items":[${items.join(',')}],"notes":[${notes.join(',')}]}`;
      await writeText(this.store, this.path(), text);
    } catch {
      // The next successful save writes everything that is in memory.
    }
  }

  /**
   * Ages and counts, in memory only. The user's own items and bottles never go by age or
   * count; everything else shares the counts fairly among its senders.
   */
  prune(): void {
    const now = this.now();
    this.items = this.items.filter((item) => item.mine || now - item.created <= maxAgeSeconds);
    this.notes = this.notes.filter((entry) => now - integerOr0(entry.created) <= maxAgeSeconds);
    this.notes = shareFairly(this.notes, noteShare);
    this.items = shareFairly(this.items, itemShare);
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
    }
    keys.push(...this.answered.summaryKeys());
    return keys;
  }

  /**
   * The ids of the held entries (or of those in `among`) that a phone whose summary answers
   * `holds` lacks and would take: not one it names, and no transaction it would refuse for its hops. A note past
   * its hops still goes: it is taken by the chest it is for, and that may be this peer's. A
   * transaction down to its last copy stays here until a connection.
   */
  lackedBy(holds: (key: string) => boolean, among?: ReadonlySet<string>): Set<string> {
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
    this.items.push(new OutboxItem(id, tx, true, this.now(), 0));
    await this.save();
  }

  async addNote(
    note: Record<string, unknown>,
    { hops = 0, mine = false }: { hops?: number; mine?: boolean } = {},
  ): Promise<void> {
    const id = note.id;
    if (typeof id !== 'string') throw new ArgumentError('a note must have a text "id"');
    if (this.hasNote(id)) return;
    this.notes.push({ note, hops, created: this.now(), mine });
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
   * this phone no longer holds; without, it goes with none, as it always went.
   */
  wireTexts(only?: ReadonlySet<string>, shareCopies = false): { txs: string; notes: string } {
    const txs = this.itemsIn(only).map((item) => {
      const text = textOf(wireTexts, item, () => wireTx(item));
      if (!shareCopies) return text;
      const given = Math.max(1, Math.floor(item.copies / 2));
      item.copies = Math.max(1, item.copies - given);
      return withMember(text, 'copies', given);
    });
    const notes = this.notesIn(only).map((entry) =>
      textOf(wireTexts, entry, () => wireNote(entry)),
    );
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
   * Submits queued transactions to the seeds, own ones first; returns [sent, refused]. Stops
   * quietly, leaving the rest queued, at the first item that no seed answered for.
   */
  async drain(seeds: readonly string[]): Promise<[number, number]> {
    if (this.items.length === 0) return [0, 0];
    const order = [
      ...this.items.filter((item) => item.mine),
      ...this.items.filter((item) => !item.mine),
    ];
    let sent = 0;
    let refused = 0;
    const known = await this._known(seeds);
    for (const item of order) {
      const outcome = known.has(item.id)
        ? ({ kind: 'delivered' } as const)
        : await this._submit(item, seeds);
      if (outcome.kind === 'unreached') break;
      // By identity: an item another drain already removed is simply not found.
      this.items = this.items.filter((other) => other !== item);
      this.settle(item.tx.sig);
      if (outcome.kind === 'delivered') {
        this.lastEvent = item.mine ? eventOwnDelivered : eventCarriedDelivered;
        sent++;
        try {
          this.onDelivered?.(item);
        } catch {
          // A listener's fault must not stop the drain half way.
        }
      } else {
        if (item.mine) {
          this.lastEvent = `The chain refused your queued letter: ${outcome.message}`;
          this.lastRefusal = outcome.message;
        } else {
          this.lastEvent = `The chain refused a carried letter: ${outcome.message}`;
        }
        refused++;
      }
    }
    if (sent + refused > 0) await this.save();
    return [sent, refused];
  }

  /**
   * The carried letters the network has already, in one question to the first seed that
   * answers it. Most of what a phone carries has reached the chain through another phone;
   * submitting each only to hear it is known costs a round trip a letter. A seed that does
   * not answer leaves every letter to be submitted, as before.
   */
  private async _known(seeds: readonly string[]): Promise<Set<string>> {
    const carried = this.items.filter((item) => !item.mine).map((item) => item.id);
    if (carried.length === 0) return new Set();
    for (const seed of seeds) {
      try {
        const node = this.submitter(seed.replace(/\/+$/, ''), drainTimeoutMs);
        if (!node.knownTxs) break;
        const asked = new Set(carried);
        return new Set((await node.knownTxs(carried)).filter((id) => asked.has(id)));
      } catch {
        // The next seed may know the question; failing that, each letter is submitted.
      }
    }
    return new Set();
  }

  private holdsSignature(sig: string): boolean {
    return this.settled.has(sig) || this.items.some((item) => item.tx.sig === sig);
  }

  /** Remembers a settled transaction for as long as carried ones are kept, and no more than that. */
  private settle(sig: unknown): void {
    if (typeof sig === 'string') this.settled.remember(sig, true, this.now());
  }

  /**
   * One item against the seeds in turn. A refusal that speaks of the fee or the mempool may
   * be one node's own state, so the next seed gets its chance; any other refusal is final.
   */
  private async _submit(
    item: OutboxItem,
    seeds: readonly string[],
  ): Promise<{ kind: 'delivered' } | { kind: 'refused'; message: string } | { kind: 'unreached' }> {
    let answered = false;
    let message = '';
    for (const seed of seeds) {
      try {
        const node = this.submitter(seed.replace(/\/+$/, ''), drainTimeoutMs);
        await node.sendTx(item.tx);
        return { kind: 'delivered' };
      } catch (error) {
        if (!(error instanceof NodeError) || error.status === undefined) continue;
        answered = true;
        message = error.message;
        // The rule reads the seed's own words; the user is told in the app's.
        const lower = (error.seedText ?? '').toLowerCase();
        if (!lower.includes('mempool') && !lower.includes('fee')) break;
      }
    }
    return answered ? { kind: 'refused', message } : { kind: 'unreached' };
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
