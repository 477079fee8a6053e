import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { nodeHttp } from '../platform/node/http.js';
import { NoConnection } from '../platform/types.js';
import {
  declared,
  drip,
  flood,
  startServer,
  type FixtureServer,
  type Reply,
} from './fixture_server.js';
import { hostOf, Node, NodeError } from './node.js';

let server: FixtureServer;
/** What the server answers next; each test sets it. */
let reply: Reply = { json: {} };

beforeAll(async () => {
  server = await startServer(() => reply);
});
afterAll(() => server.close());

function lastRequest() {
  return server.requests[server.requests.length - 1]!;
}

function node(timeoutMs?: number): Node {
  return new Node(nodeHttp, server.url, timeoutMs);
}

async function failure(promise: Promise<unknown>): Promise<NodeError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NodeError);
  return error as NodeError;
}

describe('base URL', () => {
  it.each(['', '/', '//'])('with trailing %j asks the same URL', async (suffix) => {
    reply = { json: { chain_id: 'vorl-1', height: 3 } };
    const client = new Node(nodeHttp, server.url + suffix);
    expect(client.baseUrl).toBe(server.url);
    expect(await client.status()).toEqual({ chain_id: 'vorl-1', height: 3 });
    expect(lastRequest()).toMatchObject({ method: 'GET', url: '/status' });
  });
});

describe('answers', () => {
  // A refusal is said in the app's words, naming the seed by its host ({host}); the seed's
  // own text is kept apart and never becomes the message.
  it.each<[string, Reply, string, number | undefined, string | undefined]>([
    [
      'an error status with an "error" text the app does not know',
      { status: 404, json: { error: 'no such account' } },
      '{host} does not know it',
      404,
      'no such account',
    ],
    [
      'an error status with a refusal the app knows',
      {
        status: 400,
        json: { error: 'insufficient balance: 999700000 available, 100000010000 needed' },
      },
      'not enough VORL: this needs 1,000.0001 VORL and the chest holds 9.997 VORL',
      400,
      'insufficient balance: 999700000 available, 100000010000 needed',
    ],
    [
      'an error status with an empty body',
      { status: 404, text: '' },
      '{host} does not know it',
      404,
      undefined,
    ],
    [
      'an error status whose "error" is null',
      { status: 409, json: { error: null } },
      'it no longer fits the chain as {host} sees it',
      409,
      undefined,
    ],
    [
      'an error status with a list body',
      { status: 500, json: ['x'] },
      '{host} failed to answer (500); try again later',
      500,
      undefined,
    ],
    [
      'an error status with a body that is not JSON',
      { status: 503, text: '<html>' },
      '{host} is busy; try again in a minute',
      503,
      undefined,
    ],
    ['a 2xx list', { json: [1, 2] }, 'unexpected answer from the node', undefined, undefined],
    ['a 2xx empty body', { text: '' }, 'unexpected answer from the node', undefined, undefined],
    [
      'a 2xx body that is not JSON',
      { text: 'ok' },
      'unexpected answer from the node',
      undefined,
      undefined,
    ],
    [
      'a 2xx body nested a million deep',
      { text: '['.repeat(1_000_000) },
      'unexpected answer from the node',
      undefined,
      undefined,
    ],
    [
      'a 2xx body with a lone surrogate half',
      { bytes: new Uint8Array([0x7b, 0xed, 0xa0, 0x80, 0x7d]) },
      'unexpected answer from the node',
      undefined,
      undefined,
    ],
  ])('%s', async (_name, answer, message, status, seedText) => {
    reply = answer;
    const error = await failure(node().get('/anything'));
    const shown = message.replace('{host}', hostOf(server.url));
    expect(error.message).toBe(shown);
    expect(error.status).toBe(status);
    expect(error.seedText).toBe(seedText);
    expect(error.failure).toBe(status === undefined ? 'unexpected' : 'refused');
    expect(String(error)).toBe(shown);
  });

  it('keeps integers beyond 2^53 exact', async () => {
    reply = { text: '{"balance":1152921504606846977,"next_nonce":2}' };
    const account = await node().account('vorl1abc');
    expect(account.balance).toBe(1152921504606846977n);
    expect(lastRequest().url).toBe('/account/vorl1abc');
  });

  it('rejects bytes that are not UTF-8 as no body', () => {
    const client = node();
    expect(() => client._decode({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) })).toThrow(
      'unexpected answer from the node',
    );
  });
});

describe('transport failures', () => {
  it('a node that never answers fails after exactly its timeout', async () => {
    reply = 'hang';
    const started = performance.now();
    const error = await failure(node(300).status());
    const elapsed = performance.now() - started;
    expect(error.message).toBe(`cannot reach ${server.url}: timed out`);
    expect(error.status).toBeUndefined();
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2000);
  });

  // A seed that lies in the shape of its answer is cut off within the time limit and
  // without holding more than the limit in memory, as a node that cannot be reached.
  it.each<[string, Reply, number, string]>([
    [
      'declares a body of a gigabyte',
      declared(2 ** 30),
      5000,
      'the answer is larger than 16777216 bytes',
    ],
    ['sends an answer that never ends', flood, 5000, 'the answer is larger than 16777216 bytes'],
    ['trickles an answer, a byte at a time', drip(20), 400, 'timed out'],
  ])('a node that %s', async (_name, lie, timeoutMs, reason) => {
    reply = lie;
    const started = performance.now();
    const error = await failure(node(timeoutMs).status());
    expect(performance.now() - started).toBeLessThan(timeoutMs + 1000);
    expect(error.message).toBe(`cannot reach ${server.url}: ${reason}`);
    expect(error.status).toBeUndefined();
  });

  it('a closed port is unreachable, with no status', async () => {
    const closed = await startServer(() => ({ json: {} }));
    await closed.close();
    const error = await failure(new Node(nodeHttp, closed.url).status());
    expect(error.message).toMatch(new RegExp(`^cannot reach ${closed.url}: .+`));
    expect([error.status, error.failure]).toEqual([undefined, 'unreachable']);
  });

  it('a phone with no connection says so, and blames no seed', async () => {
    const offline = {
      request: () => Promise.reject(new NoConnection()),
    };
    const error = await failure(new Node(offline, server.url).status());
    expect([error.message, error.status, error.failure]).toEqual([
      'this phone has no connection',
      undefined,
      'offline',
    ]);
  });

  it('a base URL that is no URL', async () => {
    const error = await failure(new Node(nodeHttp, 'not a url').status());
    expect(error.message).toMatch(/^cannot reach not a url: /);
    expect(error.status).toBeUndefined();
  });
});

describe('endpoints', () => {
  const address = 'vorl1' + 'ab'.repeat(24);

  it.each<[string, Parameters<Node['letters']>, string]>([
    ['no arguments', [], '/letters'],
    ['to and pending', [address, undefined, undefined, true], `/letters?to=${address}&pending=1`],
    ['to and since', [address, undefined, 42], `/letters?to=${address}&since=42`],
    [
      'every argument',
      [address, address, 0, true],
      `/letters?to=${address}&from=${address}&since=0&pending=1`,
    ],
    ['pending false', [address, undefined, undefined, false], `/letters?to=${address}`],
  ])('letters with %s', async (_name, args, url) => {
    reply = { json: { letters: [{ id: 'a' }] } };
    expect(await node().letters(...args)).toEqual([{ id: 'a' }]);
    expect(lastRequest().url).toBe(url);
  });

  it.each<[string, unknown, number | bigint]>([
    ['"next_nonce" before "nonce"', { next_nonce: 7, nonce: 5 }, 7],
    ['"nonce" when "next_nonce" is absent', { nonce: 5 }, 5],
    ['"nonce" when "next_nonce" is null', { next_nonce: null, nonce: 5 }, 5],
    ['a nonce beyond 2^53', { next_nonce: 9007199254740993n }, 9007199254740993n],
  ])('nextNonce takes %s', async (_name, account, nonce) => {
    reply = { json: account };
    expect(await node().nextNonce(address)).toBe(nonce);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a text nonce', () => node().nextNonce(address), { next_nonce: '7' }],
    ['"headers" that is no list', () => node().headers(0, 9), { headers: {} }],
    ['"letters" that is no list', () => node().letters(), { letters: 'none' }],
    ['a "txid" that is no text', () => node().sendTx({ type: 'TRANSFER' }), { txid: 12 }],
  ])('%s is a type error, not a NodeError', async (_name, call, answer) => {
    reply = { json: answer };
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it.each<[string, (n: Node) => Promise<unknown>, string]>([
    ['params', (n) => n.params(), '/params'],
    ['keys', (n) => n.keys(address), `/keys/${address}`],
    ['headers', (n) => n.headers(100, 199), '/headers?from=100&to=199'],
    ['block', (n) => n.block(94), '/block/94'],
    ['tx', (n) => n.tx('ab'.repeat(32)), `/tx/${'ab'.repeat(32)}`],
    ['txProof', (n) => n.txProof('ab'.repeat(32)), `/tx/${'ab'.repeat(32)}/proof`],
  ])('%s asks its path', async (_name, call, url) => {
    reply = { json: { headers: [] } };
    await call(node());
    expect(lastRequest()).toMatchObject({ method: 'GET', url });
  });

  it('an address from outside cannot reach another endpoint', async () => {
    reply = { json: { letters: [] } };
    await node().account('x/../status?y=1');
    expect(lastRequest().url).toBe('/account/x%2F..%2Fstatus%3Fy%3D1');
    await node().letters('a&pending=1');
    expect(lastRequest().url).toBe('/letters?to=a%26pending%3D1');
  });

  it('sendTx posts the transaction as JSON with every digit', async () => {
    reply = { json: { txid: 'cd'.repeat(32) } };
    const tx = { type: 'TRANSFER', fee: 10000, payload: { amount: 9007199254740993n } };
    expect(await node().sendTx(tx)).toBe('cd'.repeat(32));
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: '/tx',
      contentType: 'application/json',
      body: '{"type":"TRANSFER","fee":10000,"payload":{"amount":9007199254740993}}',
    });
  });
});
