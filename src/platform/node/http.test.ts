import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from './http.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === '/never') return; // answers nothing: the caller's time limit ends it
      if (request.url === '/declared') {
        response.writeHead(200, { 'Content-Length': '1000000000' });
        response.write('x'.repeat(100)); // and then nothing more, ever
        return;
      }
      if (request.url === '/endless') {
        const more = () => response.write('y'.repeat(4096), () => setImmediate(more));
        more();
        return;
      }
      if (request.url === '/cut') {
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('z'.repeat(10), () => response.destroy());
        return;
      }
      const body = Buffer.concat(chunks);
      response.writeHead(201, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          method: request.method,
          type: request.headers['content-type'] ?? null,
          bytes: [...body],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function decoded(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(body));
}

describe('nodeHttp', () => {
  it.each([
    ['POST', new Uint8Array([0, 255, 7]), 'application/octet-stream', [0, 255, 7]],
    ['DELETE', '{"a":1}', 'application/json', [...new TextEncoder().encode('{"a":1}')]],
  ] as const)('sends a %s with its body exactly', async (method, body, type, bytes) => {
    const answer = await nodeHttp.request({
      url: base + '/x',
      method,
      headers: { 'Content-Type': type },
      body,
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(201);
    expect(decoded(answer.body)).toEqual({ method, type, bytes });
  });

  it.each([
    ['a length beyond the limit, before the body', '/declared', 'larger than 1000 bytes'],
    ['a body that keeps coming, at the limit', '/endless', 'larger than 1000 bytes'],
    ['an answer cut off half way', '/cut', 'closed before the answer ended'],
  ])('refuses %s', async (_name, path, message) => {
    await expect(
      nodeHttp.request({ url: base + path, method: 'GET', timeoutMs: 5000, maxBytes: 1000 }),
    ).rejects.toThrow(message);
  });

  it('says why a seed cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      nodeHttp.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', timeoutMs: 5000 }),
    ).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('sends a request once more when the kept-alive connection it went out on is dropped', async () => {
    let heard = 0;
    const served = new WeakMap<object, number>();
    const dropping = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        heard++;
        const count = (served.get(request.socket) ?? 0) + 1;
        served.set(request.socket, count);
        // As a server does that closes an idle connection as the next request arrives.
        if (count > 1) request.socket.destroy();
        else response.end('ok');
      });
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/`;
    try {
      for (let i = 0; i < 2; i++) {
        const answer = await nodeHttp.request({ url, method: 'GET', timeoutMs: 5000 });
        expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([200, 'ok']);
      }
      expect(heard).toBe(3);
    } finally {
      dropping.closeAllConnections();
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  it('ends a request the server never answers at its time limit', async () => {
    await expect(
      nodeHttp.request({ url: base + '/never', method: 'GET', timeoutMs: 300 }),
    ).rejects.toThrow('timed out');
  });
});
