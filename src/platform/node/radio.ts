/**
 * A simulated radio for several phones in one process. Each phone gets a `RadioNearbyService`
 * that behaves like the phone's nearby connection service: advertising and discovery find
 * phones in range that use the same service id (and the same phone system), a connection
 * request makes both sides hear "initiated", both accept, then both hear the result, and
 * bytes payloads arrive as copies on the other side. Going out of range loses found phones
 * and breaks connections. Every callback arrives later on the event loop, never inside the
 * call that caused it, as on a phone.
 */
import type {
  ConnectionCallbacks,
  ConnectionStatus,
  DiscoveryCallbacks,
  NearbyService,
  NearbyStrategy,
  PayloadCallbacks,
  PlatformKind,
} from '../types.js';

/** The operations a test can make fail, once each time it is armed. */
export type RadioOperation =
  | 'startAdvertising'
  | 'startDiscovery'
  | 'requestConnection'
  | 'acceptConnection'
  | 'sendBytesPayload'
  | 'stopAdvertising'
  | 'stopDiscovery'
  | 'stopAllEndpoints';

interface Advertising {
  name: string;
  serviceId: string;
  callbacks: ConnectionCallbacks;
}

interface Discovering {
  serviceId: string;
  callbacks: DiscoveryCallbacks;
}

/** One side of a link between two phones. */
interface Side {
  callbacks: ConnectionCallbacks;
  accepted: PayloadCallbacks | undefined;
}

interface Link {
  a: RadioNearbyService;
  b: RadioNearbyService;
  sides: Map<RadioNearbyService, Side>;
  connected: boolean;
}

export interface RadioOptions {
  /**
   * Links one phone holds at once. A phone's radio keeps only a few; a request past the
   * limit on either side fails as the phone's service would fail it.
   */
  maxLinks?: number;
  /**
   * Callbacks wait in a queue until `runNext` delivers them, one at a time, in the order
   * they were caused, rather than on the event loop, whose turns interleave them with file
   * writes and network answers in an order that follows the machine's load.
   */
  inTurn?: boolean;
}

export class SimulatedRadio {
  private readonly phones: RadioNearbyService[] = [];
  private readonly near = new Set<string>();
  private readonly links = new Set<Link>();
  private nextId = 1;
  private inFlight = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly queue: (() => void)[] = [];

  constructor(private readonly options: RadioOptions = {}) {}

  /** Whether the phone holds as many links as its radio can. */
  full(phone: RadioNearbyService): boolean {
    const limit = this.options.maxLinks;
    if (limit === undefined) return false;
    let count = 0;
    for (const link of this.links) if (link.a === phone || link.b === phone) count++;
    return count >= limit;
  }

  /** A new phone on this radio, out of range of every other until brought together. */
  phone(kind: PlatformKind = 'android'): RadioNearbyService {
    const phone = new RadioNearbyService(this, `ep${this.nextId++}`, kind);
    this.phones.push(phone);
    return phone;
  }

  /** Brings every pair of the given phones into range of each other. */
  bringTogether(...phones: RadioNearbyService[]): void {
    for (const a of phones) {
      for (const b of phones) {
        if (a === b || this.inRange(a, b)) continue;
        this.near.add(pairKey(a, b));
        this.meet(a, b);
        this.meet(b, a);
      }
    }
  }

  /** Takes the two phones out of range: found phones are lost, links are broken. */
  separate(a: RadioNearbyService, b: RadioNearbyService): void {
    if (!this.inRange(a, b)) return;
    this.near.delete(pairKey(a, b));
    for (const link of [...this.links]) {
      if ((link.a === a && link.b === b) || (link.a === b && link.b === a)) this.breakLink(link);
    }
    this.lose(a, b);
    this.lose(b, a);
  }

  /** Takes a phone out of range of everyone. */
  isolate(phone: RadioNearbyService): void {
    for (const other of this.phones) if (other !== phone) this.separate(phone, other);
  }

  inRange(a: RadioNearbyService, b: RadioNearbyService): boolean {
    return this.near.has(pairKey(a, b));
  }

  /** Resolves once every callback under way has been delivered, and those they caused. */
  async settle(): Promise<void> {
    if (this.options.inTurn) {
      do await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.runNext());
      return;
    }
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.inFlight === 0) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.inFlight === 0) return;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  // ------------------------------------------------------------ used by the services

  /**
   * With `inTurn`: delivers the callback that has waited longest; false when none waits.
   * Whatever it causes is queued behind those already waiting.
   */
  runNext(): boolean {
    const next = this.queue.shift();
    next?.();
    return next !== undefined;
  }

  /** Runs `fn` later on the event loop, as a callback of the phone's service. */
  later(fn: () => void): void {
    if (this.options.inTurn) {
      this.queue.push(fn);
      return;
    }
    this.inFlight += 1;
    setImmediate(() => {
      try {
        fn();
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake();
      }
    });
  }

  visible(from: RadioNearbyService, to: RadioNearbyService): boolean {
    return from !== to && from.kind === to.kind && this.inRange(from, to);
  }

  peersOf(phone: RadioNearbyService): RadioNearbyService[] {
    return this.phones.filter((other) => this.visible(phone, other));
  }

  byId(id: string): RadioNearbyService | undefined {
    return this.phones.find((phone) => phone.id === id);
  }

  /** Tells `seer`, when discovering, about `seen` when it advertises the same service. */
  meet(seer: RadioNearbyService, seen: RadioNearbyService): void {
    const discovering = seer.discovering;
    const advertising = seen.advertising;
    if (!discovering || !advertising || !this.visible(seer, seen)) return;
    if (discovering.serviceId !== advertising.serviceId) return;
    const { name, serviceId } = advertising;
    this.later(() => discovering.callbacks.onEndpointFound(seen.id, name, serviceId));
  }

  lose(seer: RadioNearbyService, seen: RadioNearbyService): void {
    const discovering = seer.discovering;
    if (!discovering || !seen.advertising) return;
    if (discovering.serviceId !== seen.advertising.serviceId) return;
    this.later(() => discovering.callbacks.onEndpointLost(seen.id));
  }

  linkBetween(a: RadioNearbyService, b: RadioNearbyService): Link | undefined {
    for (const link of this.links) {
      if ((link.a === a && link.b === b) || (link.a === b && link.b === a)) return link;
    }
    return undefined;
  }

  openLink(
    from: RadioNearbyService,
    fromName: string,
    to: RadioNearbyService,
    callbacks: ConnectionCallbacks,
  ): void {
    const target = to.advertising as Advertising;
    const link: Link = {
      a: from,
      b: to,
      sides: new Map([
        [from, { callbacks, accepted: undefined }],
        [to, { callbacks: target.callbacks, accepted: undefined }],
      ]),
      connected: false,
    };
    this.links.add(link);
    const token = `${from.id}-${to.id}`;
    this.later(() => {
      callbacks.onConnectionInitiated(to.id, {
        endpointName: target.name,
        authenticationToken: token,
        isIncomingConnection: false,
      });
      target.callbacks.onConnectionInitiated(from.id, {
        endpointName: fromName,
        authenticationToken: token,
        isIncomingConnection: true,
      });
    });
  }

  accept(phone: RadioNearbyService, other: RadioNearbyService, payloads: PayloadCallbacks): void {
    const link = this.linkBetween(phone, other);
    const side = link?.sides.get(phone);
    if (!link || !side) throw new Error('no connection is waiting for that endpoint');
    side.accepted = payloads;
    if (link.connected) return;
    const otherSide = link.sides.get(other) as Side;
    if (!otherSide.accepted) return;
    link.connected = true;
    this.result(link, 'connected');
  }

  deliver(from: RadioNearbyService, to: RadioNearbyService, bytes: Uint8Array): void {
    const link = this.linkBetween(from, to);
    if (!link?.connected) throw new Error('not connected to that endpoint');
    const receiver = link.sides.get(to)?.accepted;
    const copy = new Uint8Array(bytes);
    this.later(() => {
      if (!link.connected || !this.links.has(link)) return;
      receiver?.onPayloadReceived(from.id, { type: 'bytes', bytes: copy });
    });
  }

  /** Ends every link of the phone; only the other sides hear of it, as on a phone. */
  dropLinks(phone: RadioNearbyService): void {
    for (const link of [...this.links]) {
      if (link.a === phone || link.b === phone) this.breakLink(link, phone);
    }
  }

  private result(link: Link, status: ConnectionStatus): void {
    const { a, b } = link;
    const sideA = link.sides.get(a) as Side;
    const sideB = link.sides.get(b) as Side;
    this.later(() => {
      sideA.callbacks.onConnectionResult(b.id, status);
      sideB.callbacks.onConnectionResult(a.id, status);
    });
  }

  /** `quiet` is the phone that ended the link itself; it is not told. */
  private breakLink(link: Link, quiet?: RadioNearbyService): void {
    this.links.delete(link);
    const wasConnected = link.connected;
    link.connected = false;
    for (const [phone, side] of link.sides) {
      if (phone === quiet) continue;
      const other = phone === link.a ? link.b : link.a;
      this.later(() => {
        if (wasConnected) side.callbacks.onDisconnected(other.id);
        else side.callbacks.onConnectionResult(other.id, 'error');
      });
    }
  }
}

function pairKey(a: RadioNearbyService, b: RadioNearbyService): string {
  return a.id < b.id ? `${a.id}|${b.id}` : `${b.id}|${a.id}`;
}

/** One phone's nearby connection service on the simulated radio. */
export class RadioNearbyService implements NearbyService {
  advertising: Advertising | undefined = undefined;
  discovering: Discovering | undefined = undefined;
  /** Armed failures: the next call of each operation rejects, then the failure is spent. */
  readonly failNext = new Set<RadioOperation>();
  /** Every bytes payload this phone sent, with its endpoint. */
  readonly sent: { endpointId: string; bytes: Uint8Array }[] = [];

  constructor(
    private readonly radio: SimulatedRadio,
    readonly id: string,
    readonly kind: PlatformKind,
  ) {}

  private check(operation: RadioOperation): void {
    if (this.failNext.delete(operation)) throw new Error(`${operation} failed`);
  }

  async startAdvertising(
    endpointName: string,
    _strategy: NearbyStrategy,
    serviceId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean> {
    this.check('startAdvertising');
    if (this.advertising) throw new Error('already advertising');
    this.advertising = { name: endpointName, serviceId, callbacks };
    for (const other of this.radio.peersOf(this)) this.radio.meet(other, this);
    return true;
  }

  async startDiscovery(
    _endpointName: string,
    _strategy: NearbyStrategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean> {
    this.check('startDiscovery');
    if (this.discovering) throw new Error('already discovering');
    this.discovering = { serviceId, callbacks };
    for (const other of this.radio.peersOf(this)) this.radio.meet(this, other);
    return true;
  }

  async requestConnection(
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean> {
    this.check('requestConnection');
    const other = this.radio.byId(endpointId);
    if (!other || !other.advertising || !this.radio.visible(this, other)) {
      throw new Error('endpoint unknown');
    }
    if (this.radio.linkBetween(this, other)) throw new Error('already connected to endpoint');
    if (this.radio.full(this) || this.radio.full(other)) throw new Error('too many connections');
    this.radio.openLink(this, endpointName, other, callbacks);
    return true;
  }

  async acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<boolean> {
    this.check('acceptConnection');
    const other = this.radio.byId(endpointId);
    if (!other) throw new Error('endpoint unknown');
    this.radio.accept(this, other, callbacks);
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    this.check('sendBytesPayload');
    const other = this.radio.byId(endpointId);
    if (!other) throw new Error('endpoint unknown');
    this.radio.deliver(this, other, bytes);
    this.sent.push({ endpointId, bytes: new Uint8Array(bytes) });
  }

  async stopAdvertising(): Promise<void> {
    this.check('stopAdvertising');
    if (!this.advertising) return;
    for (const other of this.radio.peersOf(this)) this.radio.lose(other, this);
    this.advertising = undefined;
  }

  async stopDiscovery(): Promise<void> {
    this.check('stopDiscovery');
    this.discovering = undefined;
  }

  async stopAllEndpoints(): Promise<void> {
    this.check('stopAllEndpoints');
    this.radio.dropLinks(this);
  }
}
