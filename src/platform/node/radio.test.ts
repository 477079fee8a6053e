import { describe, expect, it } from 'vitest';
import type {
  ConnectionCallbacks,
  ConnectionStatus,
  DiscoveryCallbacks,
  NearbyPayload,
  PayloadCallbacks,
} from '../types.js';
import { SimulatedRadio, type RadioNearbyService } from './radio.js';

const service = 'net.tidewrit.test.carry';

/** A phone whose callbacks write what they hear to a log, and that accepts every connection. */
function listen(phone: RadioNearbyService, log: string[], name: string) {
  const payloads: PayloadCallbacks = {
    onPayloadReceived: (id: string, payload: NearbyPayload) =>
      log.push(
        `${name} got ${payload.type === 'bytes' ? new TextDecoder().decode(payload.bytes) : '?'} from ${id}`,
      ),
  };
  const connection: ConnectionCallbacks = {
    onConnectionInitiated: (id, info) => {
      log.push(`${name} initiated ${id} (${info.endpointName})`);
      void phone.acceptConnection(id, payloads);
    },
    onConnectionResult: (id, status: ConnectionStatus) =>
      log.push(`${name} result ${id} ${status}`),
    onDisconnected: (id) => log.push(`${name} disconnected ${id}`),
  };
  const discovery: DiscoveryCallbacks = {
    onEndpointFound: (id, endpointName) => log.push(`${name} found ${id} (${endpointName})`),
    onEndpointLost: (id) => log.push(`${name} lost ${id}`),
  };
  return {
    connection,
    start: async (serviceId = service) => {
      await phone.startAdvertising(name, 'cluster', serviceId, connection);
      await phone.startDiscovery(name, 'cluster', serviceId, discovery);
    },
  };
}

describe('the simulated radio', () => {
  it('finds, connects, carries bytes both ways and breaks the link out of range', async () => {
    const radio = new SimulatedRadio();
    const a = radio.phone();
    const b = radio.phone();
    const log: string[] = [];
    const la = listen(a, log, 'A');
    const lb = listen(b, log, 'B');
    await la.start();
    await lb.start();
    await radio.settle();
    expect(log).toEqual([]);

    radio.bringTogether(a, b);
    await radio.settle();
    expect(log.sort()).toEqual([`A found ${b.id} (B)`, `B found ${a.id} (A)`]);

    log.length = 0;
    await a.requestConnection('A', b.id, la.connection);
    await expect(a.requestConnection('A', b.id, la.connection)).rejects.toThrow();
    await radio.settle();
    expect(log.sort()).toEqual([
      `A initiated ${b.id} (B)`,
      `A result ${b.id} connected`,
      `B initiated ${a.id} (A)`,
      `B result ${a.id} connected`,
    ]);

    log.length = 0;
    const bytes = new TextEncoder().encode('hello');
    await a.sendBytesPayload(b.id, bytes);
    bytes.fill(0);
    await b.sendBytesPayload(a.id, new TextEncoder().encode('back'));
    await radio.settle();
    expect(log.sort()).toEqual([`A got back from ${b.id}`, `B got hello from ${a.id}`]);

    log.length = 0;
    radio.separate(a, b);
    await radio.settle();
    expect(log.sort()).toEqual([
      `A disconnected ${b.id}`,
      `A lost ${b.id}`,
      `B disconnected ${a.id}`,
      `B lost ${a.id}`,
    ]);
    await expect(a.sendBytesPayload(b.id, bytes)).rejects.toThrow('not connected');
  });

  it.each([
    ['another service id', 'android', 'net.example.other.carry'],
    ['the other phone system', 'ios', service],
  ] as const)('does not find a phone of %s', async (_name, kind, serviceId) => {
    const radio = new SimulatedRadio();
    const a = radio.phone('android');
    const b = radio.phone(kind);
    const log: string[] = [];
    await listen(a, log, 'A').start();
    await listen(b, log, 'B').start(serviceId);
    radio.bringTogether(a, b);
    await radio.settle();
    expect(log).toEqual([]);
  });

  it('stopping all endpoints tells only the other phone', async () => {
    const radio = new SimulatedRadio();
    const a = radio.phone();
    const b = radio.phone();
    const log: string[] = [];
    const la = listen(a, log, 'A');
    await la.start();
    await listen(b, log, 'B').start();
    radio.bringTogether(a, b);
    await a.requestConnection('A', b.id, la.connection);
    await radio.settle();
    log.length = 0;
    await a.stopAllEndpoints();
    await radio.settle();
    expect(log).toEqual([`B disconnected ${a.id}`]);
  });

  it('makes an armed operation fail once', async () => {
    const radio = new SimulatedRadio();
    const a = radio.phone();
    const callbacks = listen(a, [], 'A').connection;
    a.failNext.add('startAdvertising');
    await expect(a.startAdvertising('A', 'cluster', service, callbacks)).rejects.toThrow(
      'startAdvertising failed',
    );
    await expect(a.startAdvertising('A', 'cluster', service, callbacks)).resolves.toBe(true);
  });
});
