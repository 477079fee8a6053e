import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Router, listen, type Listening } from './server.js';
import type { ConnectionLimits } from './settings.js';

const limits: ConnectionLimits = {
  perAddress: 4,
  silentMs: 500,
  headersMs: 1000,
  keepAliveMs: 300,
};

/** The machine's other loopback addresses stand in for other clients. */
const crowd = '127.0.0.2';

let seed: Listening;

beforeEach(async () => {
  const router = new Router().on('GET', '/status', () => ({ json: { height: 7 } }));
  seed = await listen(router, 0, limits);
});

afterEach(() => seed.close());

interface Connection {
  socket: Socket;
  /** What the seed sent until it closed. */
  received: Promise<string>;
  /** Milliseconds from the connection's start to the seed's closing it. */
  closedAfter: Promise<number>;
}

function open(from = '127.0.0.1'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = connect({
      port: Number(new URL(seed.url).port),
      host: '127.0.0.1',
      localAddress: from,
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () =>
      resolve({
        socket,
        received: closed.then(() => text),
        closedAfter: closed.then(() => performance.now() - start),
      }),
    );
    socket.once('error', reject);
  });
}

const statusRequest = 'GET /status HTTP/1.1\r\nHost: x\r\n\r\n';

/** A status request on a connection of its own; resolves with the answer's status line. */
async function status(from?: string): Promise<string> {
  const connection = await open(from);
  connection.socket.end(statusRequest.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
  return (await connection.received).split('\r\n')[0]!;
}

/** Whether the seed closed the connection within `ms`. */
async function closedWithin(connection: Connection, ms: number): Promise<boolean> {
  const timeout = new Promise<false>((done) => setTimeout(() => done(false), ms));
  return Promise.race([connection.closedAfter.then(() => true), timeout]);
}

describe('connections', () => {
  it('closes at once what one address opens past its share, and serves the others', async () => {
    const held = await Promise.all(
      Array.from({ length: limits.perAddress + 3 }, () => open(crowd)),
    );
    const shut = await Promise.all(held.map((connection) => closedWithin(connection, 250)));
    expect(shut.filter(Boolean)).toHaveLength(3);
    expect(await status()).toBe('HTTP/1.1 200 OK');

    // Once its connections are gone, the crowded address is served again.
    for (const connection of held) connection.socket.destroy();
    let again = '';
    for (let tries = 0; tries < 50 && again !== 'HTTP/1.1 200 OK'; tries++) {
      again = await status(crowd);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    {
      what: 'sends nothing',
      sends: '',
      deadline: limits.silentMs,
      by: limits.silentMs,
      answer: '',
    },
    {
      what: 'stops half-way through its headers',
      sends: 'GET /status HTTP/1.1\r\nHo',
      deadline: limits.headersMs,
      // Node looks for late headers once every such deadline.
      by: limits.headersMs * 2,
      answer: 'HTTP/1.1 408 Request Timeout',
    },
    {
      what: 'is kept alive after an answer and asks nothing more',
      sends: statusRequest,
      deadline: limits.keepAliveMs,
      // Node waits a second more than it tells the client, so that the client gives up first.
      by: limits.keepAliveMs + 1000,
      answer: 'HTTP/1.1 200 OK',
    },
  ])(
    'closes a connection that $what after its deadline',
    async ({ sends, deadline, by, answer }) => {
      const connection = await open();
      if (sends) connection.socket.write(sends);
      const after = await connection.closedAfter;
      expect(after).toBeGreaterThanOrEqual(deadline - 20);
      expect(after).toBeLessThan(by + 300);
      expect((await connection.received).split('\r\n')[0] ?? '').toBe(answer);
    },
  );
});
