/**
 * A phone's radio with something standing between the app and it: everything passes
 * through as it is, and a policy or a hostile phone overrides only what it changes.
 */
import type { RadioNearbyService } from '../src/platform/node/radio.js';
import type {
  ConnectionCallbacks,
  DiscoveryCallbacks,
  NearbyService,
  NearbyStrategy,
  PayloadCallbacks,
} from '../src/platform/types.js';

export class RadioBetween implements NearbyService {
  constructor(protected readonly radio: RadioNearbyService) {}

  startAdvertising(
    name: string,
    strategy: NearbyStrategy,
    serviceId: string,
    callbacks: ConnectionCallbacks,
  ): Promise<boolean> {
    return this.radio.startAdvertising(name, strategy, serviceId, callbacks);
  }

  startDiscovery(
    name: string,
    strategy: NearbyStrategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean> {
    return this.radio.startDiscovery(name, strategy, serviceId, callbacks);
  }

  requestConnection(name: string, endpointId: string, callbacks: ConnectionCallbacks) {
    return this.radio.requestConnection(name, endpointId, callbacks);
  }

  acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<boolean> {
    return this.radio.acceptConnection(endpointId, callbacks);
  }

  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    return this.radio.sendBytesPayload(endpointId, bytes);
  }

  stopAdvertising(): Promise<void> {
    return this.radio.stopAdvertising();
  }

  stopDiscovery(): Promise<void> {
    return this.radio.stopDiscovery();
  }

  stopAllEndpoints(): Promise<void> {
    return this.radio.stopAllEndpoints();
  }
}
