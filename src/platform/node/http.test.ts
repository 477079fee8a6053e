import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp } from './http.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === '/never') return; // answers nothing: the caller's time limit ends it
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

describe('fetchHttp', () => {
  it.each([
    ['POST', new Uint8Array([0, 255, 7]), 'application/octet-stream', [0, 255, 7]],
    ['DELETE', '{"a":1}', 'application/json', [...new TextEncoder().encode('{"a":1}')]],
  ] as const)('sends a %s with its body exactly', async (method, body, type, bytes) => {
    const answer = await fetchHttp.request({
      url: base + '/x',
      method,
      headers: { 'Content-Type': type },
      body,
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(201);
    expect(decoded(answer.body)).toEqual({ method, type, bytes });
  });

  it('ends a request the server never answers at its time limit', async () => {
    await expect(
      fetchHttp.request({ url: base + '/never', method: 'GET', timeoutMs: 300 }),
    ).rejects.toThrow('timed out');
  });
});
