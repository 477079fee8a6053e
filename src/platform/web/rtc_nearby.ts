/**
 * The nearby service of a browser: a live link to another phone over a WebRTC data channel,
 * with no server at all. Two phones on the same Wi-Fi or hotspot pair by showing each other
 * a QR code: the first shows an offer, the second scans it and shows its answer, the first
 * scans that, and the channel opens straight between them over their local addresses.
 *
 * To the carrier a link is an endpoint like one its radio found: once the channel is open
 * the service reports the connection as initiated, the carrier accepts it, and both sides
 * hear it connected and hand their outboxes over. Nothing is discovered on its own; the
 * pairing is the discovery.
 *
 * Payloads travel as frames (see link_frames.ts).
 */
import type {
  ConnectionCallbacks,
  NearbyPairing,
  NearbyService,
  NearbyStrategy,
  PairingStart,
  PayloadCallbacks,
  Permissions,
  RuntimePermission,
} from '../types.js';
import {
  describeSdp,
  LinkCodeError,
  linkCode,
  readLinkCode,
  sdpOf,
  type LinkDescription,
} from './link_code.js';
import { FrameJoiner, framesOf } from './link_frames.js';

/** A hand-over larger than this is not honest; a link that sends one is closed. */
const maxPayloadBytes = 64 * 1024 * 1024;
/** Sending pauses while this much is queued in the channel. */
const highWater = 1024 * 1024;
/** Candidates of the local network come at once; no server is asked for more. */
const gatherMs = 3000;
/** How long two phones that have read each other's codes get to reach each other. */
const reachMs = 20_000;
/** How long a shown answer waits for the other phone to scan it. */
const answerMs = 180_000;

/**
 * The runtime permissions the carrier asks for belong to a phone's radio; a live link
 * needs none of them.
 */
export const linkPermissions: Permissions = {
  async request(permissions: RuntimePermission[]) {
    return Object.fromEntries(permissions.map((permission) => [permission, 'granted' as const]));
  },
};

export const cannotReach =
  'The two phones could not reach each other. Both must be on the same Wi-Fi or hotspot; try again.';
export const scanTheOffer =
  'That QR code answers a link. Scan the code the other phone shows when it starts one.';
export const scanTheAnswer =
  "That QR code starts a link. Show it this phone's code, and scan the answer it shows.";

interface Link {
  id: string;
  pc: RTCPeerConnection;
  channel: RTCDataChannel;
  accepted: PayloadCallbacks | undefined;
  /**
   * Payloads that came before this side's connection was reported: the other side may send
   * as soon as it has accepted, before this one has, and a phone's service delivers them
   * after.
   */
  early: Uint8Array[];
  open: boolean;
  incoming: boolean;
  joiner: FrameJoiner;
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, gatherMs);
    function done(): void {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', changed);
      resolve();
    }
    function changed(): void {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', changed);
  });
}

function localCode(pc: RTCPeerConnection, kind: LinkDescription['kind']): string {
  const sdp = pc.localDescription?.sdp;
  if (!sdp) throw new Error('the browser made no session description');
  const link = describeSdp(sdp, kind);
  if (link.candidates.length === 0) {
    throw new Error('this phone has no local network to link over; join a Wi-Fi or hotspot');
  }
  return linkCode(link);
}

export class RtcNearbyService implements NearbyService, NearbyPairing {
  private advertising: ConnectionCallbacks | undefined = undefined;
  private readonly links = new Map<string, Link>();
  private nextId = 1;

  /** Whether this browser can make a live link at all. */
  static available(): boolean {
    return typeof RTCPeerConnection === 'function';
  }

  // ------------------------------------------------------------ the nearby service

  async startAdvertising(
    _endpointName: string,
    _strategy: NearbyStrategy,
    _serviceId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean> {
    this.advertising = callbacks;
    return true;
  }

  async startDiscovery(): Promise<boolean> {
    return true;
  }

  async requestConnection(): Promise<boolean> {
    throw new Error('a browser links to a nearby phone by QR code, not by asking');
  }

  async acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<boolean> {
    const link = this.links.get(endpointId);
    if (!link?.open) throw new Error('no link is waiting for that endpoint');
    // Heard after the accept returns, as a phone's service reports it; payloads reach the
    // callbacks only from then on, those that came before first.
    setTimeout(() => {
      if (this.links.get(endpointId) !== link) return;
      this.advertising?.onConnectionResult(endpointId, 'connected');
      link.accepted = callbacks;
      for (const bytes of link.early.splice(0)) {
        callbacks.onPayloadReceived(endpointId, { type: 'bytes', bytes });
      }
    }, 0);
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    const link = this.links.get(endpointId);
    if (!link?.open) throw new Error('not linked to that endpoint');
    const { channel } = link;
    for (const frame of framesOf(bytes)) {
      if (channel.bufferedAmount > highWater) await this.drained(channel);
      if (channel.readyState !== 'open') throw new Error('the link closed while sending');
      channel.send(frame);
    }
  }

  async stopAdvertising(): Promise<void> {
    this.advertising = undefined;
  }

  async stopDiscovery(): Promise<void> {}

  async stopAllEndpoints(): Promise<void> {
    for (const link of [...this.links.values()]) this.close(link, false);
  }

  // ------------------------------------------------------------ pairing

  async offer(): Promise<PairingStart> {
    const link = this.newLink(false);
    try {
      await link.pc.setLocalDescription(await link.pc.createOffer());
      await gathered(link.pc);
      const code = localCode(link.pc, 'offer');
      return {
        code,
        endpointId: link.id,
        complete: async (answer: string) => {
          const remote = readLinkCode(answer);
          if (remote.kind !== 'answer') throw new LinkCodeError(scanTheAnswer);
          await link.pc.setRemoteDescription({ type: 'answer', sdp: sdpOf(remote) });
          await this.opened(link, reachMs);
        },
        cancel: () => this.close(link, true),
      };
    } catch (error) {
      this.close(link, false);
      throw error;
    }
  }

  async answer(offer: string): Promise<PairingStart> {
    const remote = readLinkCode(offer);
    if (remote.kind !== 'offer') throw new LinkCodeError(scanTheOffer);
    const link = this.newLink(true);
    try {
      await link.pc.setRemoteDescription({ type: 'offer', sdp: sdpOf(remote) });
      await link.pc.setLocalDescription(await link.pc.createAnswer());
      await gathered(link.pc);
      const code = localCode(link.pc, 'answer');
      const opening = this.opened(link, answerMs);
      // The answer's side learns the outcome when the other phone has scanned the answer.
      opening.catch(() => undefined);
      return {
        code,
        endpointId: link.id,
        complete: () => opening,
        cancel: () => this.close(link, true),
      };
    } catch (error) {
      this.close(link, false);
      throw error;
    }
  }

  // ------------------------------------------------------------ links

  private newLink(incoming: boolean): Link {
    const pc = new RTCPeerConnection({ iceServers: [] });
    // Negotiated on both sides with the same id, so neither waits to be told of it.
    const channel = pc.createDataChannel('tidewrit-carry', { negotiated: true, id: 0 });
    channel.binaryType = 'arraybuffer';
    const link: Link = {
      id: `link-${this.nextId++}`,
      pc,
      channel,
      accepted: undefined,
      early: [],
      open: false,
      incoming,
      joiner: new FrameJoiner(maxPayloadBytes),
    };
    this.links.set(link.id, link);
    channel.addEventListener('open', () => this.opens(link));
    channel.addEventListener('message', (event: MessageEvent) => this.receive(link, event.data));
    channel.addEventListener('close', () => this.close(link, true));
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
        this.close(link, true);
      }
    });
    return link;
  }

  private opens(link: Link): void {
    if (this.links.get(link.id) !== link) return;
    link.open = true;
    if (!this.advertising) {
      // Carrying was switched off meanwhile: nobody takes the link.
      this.close(link, false);
      return;
    }
    this.advertising.onConnectionInitiated(link.id, {
      endpointName: link.id,
      authenticationToken: '',
      isIncomingConnection: link.incoming,
    });
  }

  /** Resolves when the channel opens; rejects when the phones cannot reach each other. */
  private opened(link: Link, ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (link.channel.readyState === 'open') {
        resolve();
        return;
      }
      const timer = setTimeout(() => fail(), ms);
      const fail = (): void => {
        clearTimeout(timer);
        this.close(link, false);
        reject(new LinkCodeError(cannotReach));
      };
      link.channel.addEventListener('open', () => {
        clearTimeout(timer);
        resolve();
      });
      link.pc.addEventListener('connectionstatechange', () => {
        if (link.pc.connectionState === 'failed') fail();
      });
    });
  }

  private receive(link: Link, data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    let bytes: Uint8Array | undefined;
    try {
      bytes = link.joiner.take(new Uint8Array(data));
    } catch {
      this.close(link, true);
      return;
    }
    if (!bytes) return;
    if (link.accepted) link.accepted.onPayloadReceived(link.id, { type: 'bytes', bytes });
    else link.early.push(bytes);
  }

  private drained(channel: RTCDataChannel): Promise<void> {
    channel.bufferedAmountLowThreshold = highWater / 4;
    return new Promise((resolve) => {
      const done = (): void => {
        channel.removeEventListener('bufferedamountlow', done);
        channel.removeEventListener('close', done);
        resolve();
      };
      channel.addEventListener('bufferedamountlow', done);
      channel.addEventListener('close', done);
    });
  }

  /** Ends a link; `tell` reports it to the carrier when it had been connected. */
  private close(link: Link, tell: boolean): void {
    if (this.links.get(link.id) !== link) return;
    this.links.delete(link.id);
    const wasOpen = link.open;
    link.open = false;
    link.channel.close();
    link.pc.close();
    if (tell && wasOpen) this.advertising?.onDisconnected(link.id);
  }
}
