/* eslint-disable no-restricted-imports, no-restricted-globals -- a test fixture: a real HTTP server on Node */
/**
 * A real HTTP server on 127.0.0.1 for the node client's and light client's tests: a
 * scripted handler answers each request, and every request is recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringifyChainJson } from './chain_json.js';
import { headerOf, type Block } from './fixture_chain.js';
import { branchOf, merkleLevels } from './merkle_branch.js';
import { txid } from './tx.js';

export interface Exchange {
  method: string;
  /** The path and query, as the server received them. */
  url: string;
  contentType: string | undefined;
  body: string;
}

/**
 * An answer: a JSON value (written with every digit), raw text or bytes, no answer at all,
 * or a server that lies in the shape of its answer (see `flood` and `drip`).
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string; bytes?: Uint8Array }
  | 'hang'
  | ((response: ServerResponse) => void);

/** An answer that never ends, sent as fast as the client takes it. */
export function flood(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  response.write('{"headers":[');
  const more = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}

/** An answer that begins at once and then comes one byte at a time, every `ms`, forever. */
export function drip(ms: number): (response: ServerResponse) => void {
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{');
    const timer = setInterval(() => {
      if (response.destroyed) clearInterval(timer);
      else response.write(' ');
    }, ms);
    response.on('close', () => clearInterval(timer));
  };
}

/** An answer that declares a body of `length` bytes and sends a little of it. */
export function declared(length: number): (response: ServerResponse) => void {
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': length });
    response.write('{"headers":[');
  };
}
export type Handler = (exchange: Exchange) => Reply | Promise<Reply>;

export interface FixtureServer {
  /** http://127.0.0.1:{port}, without a trailing slash. */
  url: string;
  requests: Exchange[];
  handler: Handler;
  close(): Promise<void>;
}

export async function startServer(handler: Handler): Promise<FixtureServer> {
  const requests: Exchange[] = [];
  const fixture: FixtureServer = { url: '', requests, handler, close: async () => undefined };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const exchange: Exchange = {
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(exchange);
      void Promise.resolve(fixture.handler(exchange)).then((reply) => {
        if (reply === 'hang') return;
        if (typeof reply === 'function') {
          reply(response);
          return;
        }
        const text = reply.text ?? (reply.json === undefined ? '' : stringifyChainJson(reply.json));
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        response.end(reply.bytes ?? text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fixture;
}

/**
 * A node serving a fixture chain: "/status", "/headers", "/block/{h}", "/tx/{id}" and, when
 * `servesProofs`, "/tx/{id}/proof". The
 * fields are changed between syncs to play a node that moves, lags, forks or lies.
 */
export class ChainNode {
  chainId = 'vorl-1';
  /** The height "/status" reports; the chain's tip unless set. */
  reportedHeight: number | undefined;
  /** Rewrites a header list before it is served. */
  tamperHeaders: ((from: number, to: number, headers: unknown[]) => unknown[]) | undefined;
  /** Rewrites a block before it is served. */
  tamperBlock: ((block: Block) => unknown) | undefined;
  /** Off, it plays a seed from before branches: "/tx/{id}/proof" is no endpoint. */
  servesProofs = false;
  /** Rewrites a branch answer before it is served. */
  tamperProof: ((proof: Record<string, unknown>) => unknown) | undefined;

  constructor(public chain: Block[]) {}

  readonly handle: Handler = (exchange) => {
    const url = new URL(exchange.url, 'http://fixture');
    const parts = url.pathname.split('/');
    if (url.pathname === '/status') {
      return {
        json: {
          chain_id: this.chainId,
          height: this.reportedHeight ?? this.chain.length - 1,
          starter_amount: 100000000,
          letter_fee: 1000,
        },
      };
    }
    if (url.pathname === '/headers') {
      const from = Number(url.searchParams.get('from'));
      const to = Number(url.searchParams.get('to'));
      let headers: unknown[] = this.chain.slice(from, to + 1).map(headerOf);
      if (this.tamperHeaders) headers = this.tamperHeaders(from, to, headers);
      return { json: { headers } };
    }
    if (parts[1] === 'block' && parts.length === 3) {
      const block = this.chain[Number(parts[2])];
      if (block === undefined) return { status: 404, json: { error: 'no such block' } };
      return { json: this.tamperBlock ? this.tamperBlock(block) : block };
    }
    const proof = parts[1] === 'tx' && parts.length === 4 && parts[3] === 'proof';
    if (parts[1] === 'tx' && (parts.length === 3 || (proof && this.servesProofs))) {
      const id = parts[2];
      for (const block of this.chain) {
        const ids = block.txs.map((tx) => txidCache.get(tx));
        const index = ids.indexOf(id!);
        if (index < 0) continue;
        const record = { status: 'confirmed', height: block.height, tx: block.txs[index] };
        if (!proof) return { json: record };
        const branch = branchOf(merkleLevels(ids), index);
        const served = { ...record, index, count: ids.length, branch };
        return { json: this.tamperProof ? this.tamperProof(served) : served };
      }
      return { status: 404, json: { error: 'unknown transaction' } };
    }
    return { status: 404, json: { error: 'not found' } };
  };
}

/** Transaction ids of fixture transactions, computed once each. */
const txidCache = {
  ids: new WeakMap<object, string>(),
  get(tx: Record<string, unknown>): string {
    let id = this.ids.get(tx);
    if (id === undefined) {
      id = txid(tx);
      this.ids.set(tx, id);
    }
    return id;
  },
};

/** A fixture server that plays a chain node. */
export async function startChainNode(
  chain: Block[],
): Promise<{ server: FixtureServer; node: ChainNode }> {
  const node = new ChainNode(chain);
  const server = await startServer(node.handle);
  return { server, node };
}
