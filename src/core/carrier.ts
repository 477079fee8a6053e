/**
 * The nearby carrier: phones running the app find each other over the phone's nearby
 * connection service and hand each other their outboxes (signed transactions and notes).
 * Two phones that meet first say what they hold, in a compact summary, and then each hands
 * over only what the other lacks; a phone that sends no summary is handed everything, as a
 * hand-over file is. What a phone takes in it passes on to the other phones it is connected
 * to, so a hand-over spreads through a group of phones once and then stops: a phone passes
 * things on only when it took something new, and every phone refuses what it already holds.
 * A letter goes on only while its phone holds more than one copy of it (see `letterCopies`),
 * and the copies its writer handed to phones never heard of again come back to her (see
 * `loanMeetings`).
 *
 * Everything is driven by the service's callbacks and by `announce`; there are no timers.
 * The service, the permission prompt and the clock come from the platform.
 */
import type {
  Clock,
  ConnectionCallbacks,
  ConnectionInfo,
  ConnectionStatus,
  DiscoveryCallbacks,
  NearbyPayload,
  NearbyService,
  PayloadCallbacks,
  Permissions,
  PermissionStatus,
  RuntimePermission,
} from '../platform/types.js';
import { asInteger } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';
import { utf8Bytes } from './crypto.js';
import { errorText } from './errors.js';
import type { GolombSetReader } from './golomb_set.js';
import { makeSummary, meetingSalt, readSummary } from './hold_summary.js';
import { heardFrom } from './letter_copies.js';
import { readerKey, readerTag } from './note_copies.js';
import { isMap, type Outbox, type WireNote, type WireTx } from './outbox.js';

/** The only version of the hand-over payload; any other is ignored whole. */
export const handOverVersion = 1;

/** Why carrying cannot start where the platform has no way to nearby phones. */
export const noLinkStatus = 'This phone cannot link to nearby phones; hand letters over as a file';

export const permissionRefused =
  "Bluetooth and nearby-device permission was refused. Allow it in the phone's app settings to carry letters.";

/** Everything the carrier asks for when carrying is switched on, at once. */
export const carryPermissions: RuntimePermission[] = [
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
  'location',
];

/**
 * Refusals of these alone mean the radio cannot work. A refused nearbyWifiDevices on its own
 * does not stop carrying: phone systems that do not know it answer that way.
 */
const radioPermissions = new Set<RuntimePermission>([
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
  'location',
]);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of one hand-over: the outbox's two wire lists. */
export interface HandOverPayload {
  v: number;
  txs: WireTx[];
  notes: WireNote[];
}

/** What a hand-over holds, counted by kind. */
export interface HandOverCounts {
  letters: number;
  bottles: number;
  acks: number;
}

export function handOverCounts(payload: HandOverPayload): HandOverCounts {
  const kinds = payload.notes.map((entry) => (isMap(entry.note) ? entry.note.kind : undefined));
  return {
    letters: payload.txs.length,
    bottles: kinds.filter((kind) => kind === 'bottle').length,
    acks: kinds.filter((kind) => kind === 'bottle_ack').length,
  };
}

/** What one take-in brought of the notes: carried on for others, or for this chest. */
export interface NoteTally {
  /** Bottles and acknowledgements for others, now carried on. */
  bottles: number;
  acks: number;
  /** Bottles for this chest, kept and acknowledged. */
  forYou: number;
  /** Acknowledgements of this chest's bottles: those bottles are delivered. */
  delivered: number;
  /**
   * Bottles and acknowledgements refused for being dated more than an hour ahead of this
   * phone's clock: its clock or their writer's is wrong, and the user should hear which
   * were left rather than see nothing come.
   */
  aheadBottles?: number;
  aheadAcks?: number;
}

/** What one take-in brought: letters (transactions) to carry and the notes. */
export interface TakeInTally extends NoteTally {
  letters: number;
}

export const noNotes: Readonly<NoteTally> = { bottles: 0, acks: 0, forYou: 0, delivered: 0 };

export function tallyTotal(tally: TakeInTally): number {
  return tally.letters + tally.bottles + tally.acks + tally.forYou + tally.delivered;
}

/** Bytes that are not a hand-over at all (not UTF-8 JSON, or another version). */
export class NotAHandOver extends Error {
  override name = 'NotAHandOver';
  constructor() {
    super('not a hand-over of letters');
  }
}

/** One hand-over sent to a phone, or one taken in from a phone or (no endpoint) a file. */
export type CarrierExchange =
  | { endpointId: string; sent: HandOverPayload }
  | { endpointId: string | undefined; took: TakeInTally };

export interface CarrierServices {
  /** The way to nearby phones; undefined where the platform has none (files only). */
  nearby: NearbyService | undefined;
  permissions: Permissions;
  clock: Pick<Clock, 'now'>;
  /** Only phones that advertise this service id are connected to. */
  serviceId: string;
}

/** What this phone knows of a phone it is linked to. */
interface LinkState {
  /** Whether that phone's first message has come: its summary, or its whole outbox. */
  heard: boolean;
  /** What it said it holds; undefined until heard, and for a phone that says nothing. */
  holds: GolombSetReader | undefined;
  /** The entries it is known to hold since: handed to it, or handed over by it. */
  known: Set<string>;
  /** The salt of the summary this phone sent it, in hex. */
  salt?: string;
  /** The chest it said it is, having found notes for it named in this phone's summary. */
  reader?: string;
}

/** The endpoint name of one run: "vorl-" and the start time in milliseconds, base 36. */
export function endpointName(nowMs: number): string {
  return 'vorl-' + Math.floor(nowMs).toString(36);
}

function granted(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}

export class Carrier {
  /** Takes the note entries of a hand-over and says what it took; set by the session. */
  onNotes: ((notes: unknown[]) => Promise<NoteTally>) | undefined = undefined;
  running = false;
  /** Why the last start failed; cleared at each start. */
  status: string | null = null;
  /** Told of every hand-over sent and every take-in that brought something. */
  readonly watchers = new Set<(exchange: CarrierExchange) => void>();
  readonly connected = new Set<string>();
  readonly pending = new Set<string>();
  /** This phone's endpoint name for the current run. */
  name = '';
  /**
   * Whether this phone says what it holds before handing over. Off, it hands its whole
   * outbox to every phone it links to and reads no summary, as phones did before them.
   */
  summaries = true;
  /** The salt of the next summary to a phone, where a test chooses it; else a fresh one. */
  summarySalt: ((endpointId: string) => Uint8Array | undefined) | undefined = undefined;
  /**
   * The address of the open chest, told to a phone whose summary says it carries a note
   * for it (see `NoteRule`); undefined, or answering undefined, tells nobody.
   */
  readerAddress: (() => string | undefined) | undefined = undefined;

  private readonly services: CarrierServices;
  private starting: Promise<void> | undefined = undefined;
  private readonly links = new Map<string, LinkState>();
  private meetings = 0;

  private readonly connection: ConnectionCallbacks = {
    onConnectionInitiated: (id, info) => this._initiated(id, info),
    onConnectionResult: (id, status) => this._result(id, status),
    onDisconnected: (id) => this._gone(id),
  };

  private readonly discovery: DiscoveryCallbacks = {
    onEndpointFound: (id, name, serviceId) => this._found(id, name, serviceId),
    onEndpointLost: (id) => this._lost(id),
  };

  private readonly payloads: PayloadCallbacks = {
    onPayloadReceived: (id, payload) => this._payload(id, payload),
  };

  constructor(
    readonly outbox: Outbox,
    public onChange: () => void,
    public onTook: () => Promise<void>,
    services: CarrierServices,
  ) {
    this.services = services;
  }

  get peers(): number {
    return this.connected.size;
  }

  /** Whether this phone can reach nearby phones itself, rather than through files alone. */
  get canLink(): boolean {
    return this.services.nearby !== undefined;
  }

  /** An error text for the user when the radio may not be used, or null to go ahead. */
  async requestPermissions(): Promise<string | null> {
    const answers = await this.services.permissions.request([...carryPermissions]);
    const refused = carryPermissions.filter((permission) => !granted(answers[permission]));
    if (refused.length >= 4 && refused.every((permission) => radioPermissions.has(permission))) {
      return permissionRefused;
    }
    return null;
  }

  /** Starts advertising and discovery; a failure is left in `status`. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // A second switch-on while the first is still under way joins it, rather than
    // advertising twice and tearing the first run down with its failure.
    this.starting ??= this._start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async _start(): Promise<void> {
    const { nearby, clock, serviceId } = this.services;
    this.status = null;
    this.name = endpointName(clock.now());
    if (!nearby) {
      this.status = noLinkStatus;
      this._changed();
      return;
    }
    try {
      await nearby.startAdvertising(this.name, 'cluster', serviceId, this.connection);
      await nearby.startDiscovery(this.name, 'cluster', serviceId, this.discovery);
      this.running = true;
    } catch (error) {
      this.status = `Could not start carrying: ${errorText(error)}`;
      this.running = false;
      try {
        await nearby.stopAdvertising();
        await nearby.stopDiscovery();
      } catch {
        // Whatever half started is gone with the next start or stop.
      }
    }
    this._changed();
  }

  /** Stops everything and forgets every phone. */
  async stop(): Promise<void> {
    const { nearby } = this.services;
    this.running = false;
    try {
      if (!nearby) return;
      await nearby.stopAdvertising();
      await nearby.stopDiscovery();
      await nearby.stopAllEndpoints();
    } catch {
      // The service is told again at the next start.
    } finally {
      this.connected.clear();
      this.pending.clear();
      this.links.clear();
      this._changed();
    }
  }

  /**
   * Hands every connected phone, one after another, what it lacks of the outbox: the whole
   * outbox to a phone that sent no summary, and nothing yet to one whose summary is still
   * to come (the answer to it will hold everything new).
   */
  async announce(): Promise<void> {
    for (const id of [...this.connected]) {
      const link = this.links.get(id);
      if (link?.heard === false) continue;
      if (link?.holds === undefined) await this._handOver(id);
      else await this._handOver(id, this._lackedBy(link));
    }
  }

  // ------------------------------------------------------------ the service's callbacks

  /**
   * Of two phones that find each other only the one with the smaller name asks, so they do
   * not both request the same connection.
   */
  _found(endpointId: string, name: string, serviceId: string): void {
    if (serviceId !== this.services.serviceId) return;
    if (this.connected.has(endpointId) || this.pending.has(endpointId)) return;
    if (this.name > name) return;
    const nearby = this.services.nearby;
    if (!nearby) return;
    this.pending.add(endpointId);
    nearby
      .requestConnection(this.name, endpointId, this.connection)
      .catch(() => this.pending.delete(endpointId));
  }

  _lost(endpointId: string): void {
    this.pending.delete(endpointId);
  }

  /** Only phones of this app's service get here, and what they hand over is all sealed. */
  _initiated(endpointId: string, _info: ConnectionInfo): void {
    this.services.nearby?.acceptConnection(endpointId, this.payloads).catch(() => undefined);
  }

  _result(endpointId: string, status: ConnectionStatus): void {
    this.pending.delete(endpointId);
    if (status !== 'connected') return;
    this.connected.add(endpointId);
    this._changed();
    if (!this.summaries) {
      void this._handOver(endpointId);
      return;
    }
    this.links.set(endpointId, { heard: false, holds: undefined, known: new Set() });
    void this._sendSummary(endpointId);
  }

  _gone(endpointId: string): void {
    this.connected.delete(endpointId);
    this.links.delete(endpointId);
    this.pending.delete(endpointId);
    this._changed();
  }

  _payload(endpointId: string, payload: NearbyPayload): void {
    if (payload.type === 'bytes') void this._takeIn(endpointId, payload.bytes);
  }

  // ------------------------------------------------------------ hand-over

  /**
   * What this phone hands over, whatever carries it (the radio, a live link or a file):
   * the whole outbox as it is now, own and carried alike.
   */
  handOverPayload(only?: ReadonlySet<string>): HandOverPayload {
    return {
      v: handOverVersion,
      txs: this.outbox.toWire(only),
      notes: this.outbox.notesWire(only),
    };
  }

  /**
   * The hand-over as the bytes of one payload; see `Outbox.wireTexts` for `shareCopies`, and
   * `readerTag` for `reader`, which rides in the envelope beside the lists.
   */
  handOverBytes(only?: ReadonlySet<string>, shareCopies = false, reader?: string): Uint8Array {
    const { txs, notes } = this.outbox.wireTexts(only, shareCopies);
    const tag = reader === undefined ? '' : `,"reader":${JSON.stringify(reader)}`;
    return utf8Bytes(`{"v":${handOverVersion},"txs":${txs},"notes":${notes}${tag}}`);
  }

  /**
   * Takes in the bytes of a hand-over, from a phone or a file; rejects with
   * `NotAHandOver` when they are not one. What was new is then carried on to every
   * connected phone other than the one it came from.
   */
  async takeIn(bytes: Uint8Array, fromEndpoint?: string): Promise<TakeInTally> {
    let payload: unknown;
    try {
      payload = parseChainJsonQuick(strictUtf8.decode(bytes));
    } catch {
      throw new NotAHandOver();
    }
    return this.takeInPayload(payload, fromEndpoint);
  }

  /** Takes in a decoded hand-over payload; see `takeIn`. */
  async takeInPayload(payload: unknown, fromEndpoint?: string): Promise<TakeInTally> {
    if (!isMap(payload) || asInteger(payload.v) !== handOverVersion) throw new NotAHandOver();
    if (fromEndpoint !== undefined) {
      this._heard(fromEndpoint, payload.summary);
      this._claimedBy(fromEndpoint, payload.reader);
    }
    const held = new Set(this.outbox.heldIds());
    const notes = payload.notes;
    // Letters and notes are written to the outbox file once, together.
    const tally: TakeInTally = await this.outbox.holdingSaves(async () => {
      const letters = await this.outbox.fromWire(payload.txs ?? []);
      const noted =
        Array.isArray(notes) && notes.length > 0 && this.onNotes
          ? await this.onNotes(notes)
          : noNotes;
      return { letters, ...noted };
    });
    if (fromEndpoint !== undefined) this._handedBy(fromEndpoint, payload);
    if (tallyTotal(tally) === 0) {
      if ((tally.aheadBottles ?? 0) + (tally.aheadAcks ?? 0) > 0) {
        this._tell({ endpointId: fromEndpoint, took: tally });
      }
      return tally;
    }
    this._tell({ endpointId: fromEndpoint, took: tally });
    try {
      await this.onTook();
    } catch {
      // What was taken is kept and carried on; the drain tries again at the next refresh.
    }
    // The phones connected here had the whole outbox when they connected and every piece
    // of news since, so only what this take-in brought is news to them. Handing on the
    // whole outbox instead makes a crowd pass everything to everyone again for every
    // new letter, which grows with the square of the crowd.
    const news = new Set(this.outbox.heldIds().filter((id) => !held.has(id)));
    if (news.size === 0) return tally;
    for (const other of this.connected) {
      if (other !== fromEndpoint) void this._handOver(other, this._forLink(other, news));
    }
    // What this phone made of it (the acknowledgement of a bottle for its chest) goes back
    // too: the phone it came from may be the bottle's writer, and is the one surely near.
    const answers = new Set(this.outbox.ownNoteIds().filter((id) => news.has(id)));
    if (fromEndpoint !== undefined && answers.size > 0 && this.connected.has(fromEndpoint)) {
      void this._handOver(fromEndpoint, this._forLink(fromEndpoint, answers));
    }
    return tally;
  }

  /**
   * Sends the hand-over to one connected phone; failures are not retried. Nothing is sent
   * when `only` names nothing and no `reader` tag goes with it. A phone that claims to be a
   * reader falsely gets sealed notes it cannot open, and the last copy stays here as well.
   */
  async _handOver(endpointId: string, only?: ReadonlySet<string>, reader?: string): Promise<void> {
    const nearby = this.services.nearby;
    if (!nearby || (only?.size === 0 && reader === undefined)) return;
    const payload = this.handOverPayload(only);
    const sharing = this.links.get(endpointId)?.holds !== undefined;
    try {
      await nearby.sendBytesPayload(endpointId, this.handOverBytes(only, sharing, reader));
    } catch {
      // The next connection or announcement hands the outbox over again.
      return;
    }
    const known = this.links.get(endpointId)?.known;
    if (known) for (const id of only ?? this.outbox.heldIds()) known.add(id);
    this._tell({ endpointId, sent: payload });
  }

  // ------------------------------------------------------------ the summary exchange

  /**
   * The first message to a phone just linked: what this phone holds, in an otherwise empty
   * hand-over, which a phone that knows no summary takes in as one that brings nothing.
   */
  async _sendSummary(endpointId: string): Promise<void> {
    const nearby = this.services.nearby;
    if (!nearby) return;
    this.meetings++;
    const salt =
      this.summarySalt?.(endpointId) ??
      meetingSalt(this.name, endpointId, this.services.clock.now(), this.meetings);
    const summary = makeSummary(this.outbox.summaryKeys(), salt);
    const link = this.links.get(endpointId);
    if (link) link.salt = summary.salt;
    const text = `{"v":${handOverVersion},"txs":[],"notes":[],"summary":${JSON.stringify(summary)}}`;
    try {
      await nearby.sendBytesPayload(endpointId, utf8Bytes(text));
    } catch {
      // The phone hears nothing first, takes this one for a phone without summaries and
      // hands over everything: more bytes, nothing lost.
    }
  }

  /**
   * The first message from a phone is its summary, answered with what it lacks; a phone
   * that opened with anything else knows no summary and is handed the whole outbox, as
   * every phone was before. The answer goes before this take-in, so it holds nothing that
   * this phone just took from that one.
   */
  private _heard(endpointId: string, summary: unknown): void {
    const link = this.links.get(endpointId);
    if (!link || link.heard) return;
    link.heard = true;
    const holds = readSummary(summary);
    link.holds = holds;
    if (holds === undefined) {
      void this._handOver(endpointId);
      return;
    }
    heardFrom(this.outbox.items, (key) => holds.has(key));
    void this._handOver(endpointId, this._lackedBy(link), this._readerFor(holds, summary));
  }

  /** This chest's tag for a phone whose summary names it as a reader, else undefined. */
  private _readerFor(holds: GolombSetReader, summary: unknown): string | undefined {
    const me = this.readerAddress?.();
    if (me === undefined || !holds.has(readerKey(me))) return undefined;
    const salt = (summary as Record<string, unknown>).salt;
    return typeof salt === 'string' ? readerTag(salt, me) : undefined;
  }

  /**
   * A phone said it is the reader of notes this phone named in its summary: they go to it,
   * and so does every note for it that comes while the two are linked.
   */
  private _claimedBy(endpointId: string, tag: unknown): void {
    const link = this.links.get(endpointId);
    if (!link || link.reader !== undefined || typeof tag !== 'string' || !link.salt) return;
    const salt = link.salt;
    const readers = new Set<string>();
    for (const entry of this.outbox.notes) {
      const to = isMap(entry.note) ? entry.note.to : undefined;
      if (typeof to === 'string') readers.add(to);
    }
    const reader = [...readers].find((to) => readerTag(salt, to) === tag);
    if (reader === undefined) return;
    link.reader = reader;
    if (link.holds !== undefined) void this._handOver(endpointId, this._lackedBy(link));
  }

  /** What a linked phone lacks of the outbox, or of `among` only, and was not yet handed. */
  private _lackedBy(link: LinkState, among?: ReadonlySet<string>): Set<string> {
    const holds = link.holds;
    const lacked =
      holds === undefined
        ? new Set(among ?? this.outbox.heldIds())
        : this.outbox.lackedBy((key) => holds.has(key), among, link.reader);
    for (const id of link.known) lacked.delete(id);
    return lacked;
  }

  /** What a linked phone handed over it holds: nothing of it goes back to that phone. */
  private _handedBy(endpointId: string, payload: Record<string, unknown>): void {
    const known = this.links.get(endpointId)?.known;
    if (!known) return;
    const bySig = new Map(this.outbox.items.map((item) => [item.tx.sig, item.id]));
    for (const entry of Array.isArray(payload.txs) ? payload.txs : []) {
      const id = isMap(entry) && isMap(entry.tx) ? bySig.get(entry.tx.sig) : undefined;
      if (id !== undefined) known.add(id);
    }
    for (const entry of Array.isArray(payload.notes) ? payload.notes : []) {
      const id = isMap(entry) && isMap(entry.note) ? entry.note.id : undefined;
      if (typeof id === 'string') known.add(id);
    }
  }

  /** `ids` as far as the phone at `endpointId` lacks them. */
  private _forLink(endpointId: string, ids: ReadonlySet<string>): ReadonlySet<string> {
    const link = this.links.get(endpointId);
    return link ? this._lackedBy(link, ids) : ids;
  }

  async _takeIn(endpointId: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.takeIn(bytes, endpointId);
    } catch {
      // A payload that cannot be read is ignored whole.
    }
  }

  private _tell(exchange: CarrierExchange): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher(exchange);
      } catch {
        // A watcher's own fault; the exchange itself went through.
      }
    }
  }

  /**
   * The session's listeners run inside the service's callbacks; one that throws must not
   * leave the carrier's own bookkeeping half done.
   */
  private _changed(): void {
    try {
      this.onChange();
    } catch {
      // The listener's own fault; the carrier's state is already consistent.
    }
  }
}
