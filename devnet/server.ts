/**
 * The seeds' HTTP plumbing: a small router over node:http, JSON answers with every digit,
 * `{"error": text}` with a fitting status on failure, and CORS headers on every answer so
 * that the app served from another local origin can call the seeds.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringifyChainJson } from '../src/core/chain_json.js';
import { Refusal, badRequest } from './refusal.js';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The path's parts after the route's fixed prefix. */
  params: string[];
  remote: string;
  headers: IncomingMessage['headers'];
  /** The whole body, refused beyond `limit` bytes. */
  body(limit: number): Promise<Buffer>;
}

export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; jsonText: string }
  | { status?: number; bytes: Uint8Array; contentType: string };

export type Handler = (request: Request) => Answer | Promise<Answer>;

interface Route {
  method: string;
  /** Fixed segments, and "*" for a segment that is passed in `params`. */
  segments: string[];
  handler: Handler;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

export class Router {
  private readonly routes: Route[] = [];

  /** `pattern` like "/account/*": each "*" matches one segment. */
  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler });
    return this;
  }

  private find(method: string, path: string): { route?: Route; params: string[]; known: boolean } {
    const parts = path.split('/').slice(1);
    let known = false;
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: string[] = [];
      let match = true;
      route.segments.forEach((segment, i) => {
        if (segment === '*') params.push(decodeSegment(parts[i]!));
        else if (segment !== parts[i]) match = false;
      });
      if (!match) continue;
      known = true;
      if (route.method === method) return { route, params, known };
    }
    return { params: [], known };
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let answer: Answer;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(204, corsHeaders).end();
        return;
      }
      const { route, params, known } = this.find(method, url.pathname);
      if (!route) {
        throw new Refusal(
          known ? `${method} is not allowed here` : 'no such endpoint',
          known ? 405 : 404,
        );
      }
      answer = await route.handler({
        method,
        path: url.pathname,
        query: url.searchParams,
        params,
        remote: req.socket.remoteAddress ?? '',
        headers: req.headers,
        body: (limit) => readBody(req, limit),
      });
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      answer = { status, json: { error: message } };
    }
    send(res, answer);
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function send(res: ServerResponse, answer: Answer): void {
  const status = answer.status ?? 200;
  if ('bytes' in answer) {
    res.writeHead(status, {
      ...corsHeaders,
      'Content-Type': answer.contentType,
      'Content-Length': answer.bytes.length,
    });
    res.end(answer.bytes);
    return;
  }
  const text = 'jsonText' in answer ? answer.jsonText : stringifyChainJson(answer.json);
  res.writeHead(status, {
    ...corsHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new Refusal(`the body is larger than ${limit} bytes`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Refusal(`the body is larger than ${limit} bytes`, 413));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A whole number from a query or path part, or a 400. */
export function wholeNumber(text: string | null | undefined, what: string): number {
  if (text === null || text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) {
    throw badRequest(`${what} must be a whole number`);
  }
  return Number(text);
}

/** Only the machine itself may use the admin endpoints. */
export function isLoopback(remote: string): boolean {
  return remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1';
}

export interface Listening {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Listen on 127.0.0.1; port 0 picks a free one. */
export function listen(router: Router, port: number): Promise<Listening> {
  const server = createServer((req, res) => void router.handle(req, res));
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      resolve({
        server,
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
