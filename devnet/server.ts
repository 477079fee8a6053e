/**
 * The seeds' HTTP plumbing: a small router over node:http, JSON answers with every digit,
 * `{"error": text}` with a fitting status on failure, and CORS headers on every answer so
 * that the app served from another local origin can call the seeds. Requests that Node's
 * parser itself refuses get the same form of answer.
 */
import {
  STATUS_CODES,
  ServerResponse,
  createServer,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { stringifyChainJson } from '../src/core/chain_json.js';
import {
  MemoryBudget,
  declaredLength,
  defaultBodyLimits,
  readBody,
  receive,
  type BodyLimits,
} from './body.js';
import { ConnectionGate } from './connections.js';
import { Refusal, badRequest } from './refusal.js';
import { defaultConnectionLimits, type ConnectionLimits } from './settings.js';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The path's parts after the route's fixed prefix. */
  params: string[];
  remote: string;
  headers: IncomingMessage['headers'];
  /** The whole body in memory, refused beyond `limit` bytes. */
  body(limit: number): Promise<Buffer>;
  /**
   * The body chunk by chunk to `sink`, for bodies too large to hold; resolves with its
   * length. A body below the server's minimum rate is ended with 408.
   */
  receive(limit: number, sink: (chunk: Buffer) => void | Promise<void>): Promise<number>;
  /** The Content-Length the client declared; undefined for a chunked body. */
  declaredLength: number | undefined;
}

export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; jsonText: string }
  | { status?: number; bytes: Uint8Array; contentType: string }
  /** Bytes streamed as the client takes them, `size` of them; the stream is ended once sent. */
  | { status?: number; stream: Readable; size: number; contentType: string };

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
  private readonly budget: MemoryBudget;

  constructor(private readonly limits: BodyLimits = defaultBodyLimits) {
    this.budget = new MemoryBudget(limits.memoryBytes);
  }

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
        body: (limit) => readBody(req, limit, this.limits.idleMs, this.budget),
        receive: (limit, sink) =>
          receive(req, limit, this.limits.idleMs, sink, this.limits.minRate),
        declaredLength: declaredLength(req),
      });
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      answer = { status, json: { error: message } };
    }
    // A body left unread (refused before reading, or cut off) must not be taken as the
    // next request: answer, then close the connection.
    if (!req.complete) closeAfter(res);
    send(res, answer);
  }
}

/** How long a closing connection still takes in what the client sends, so that it reads the answer. */
const lingerMs = 2000;

/**
 * Close the connection once the answer is out. Closing at once with the client's bytes
 * still arriving would reset the connection and lose the answer, so the rest is read and
 * thrown away for a moment first.
 */
function closeAfter(res: ServerResponse): void {
  if (res.headersSent) return;
  res.shouldKeepAlive = false;
  res.setHeader('Connection', 'close');
  const socket = res.socket;
  if (!socket) return;
  res.once('finish', () => linger(socket));
}

function linger(socket: Socket): void {
  socket.on('data', () => {});
  socket.resume();
  socket.end();
  setTimeout(() => socket.destroy(), lingerMs).unref();
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function send(res: ServerResponse, answer: Answer): void {
  // Refused already by the parser, or the client is gone.
  if (res.headersSent || res.destroyed) {
    if ('stream' in answer) answer.stream.destroy();
    return;
  }
  const status = answer.status ?? 200;
  if ('stream' in answer) {
    res.writeHead(status, {
      ...corsHeaders,
      'Content-Type': answer.contentType,
      'Content-Length': answer.size,
    });
    // The stream reads on only as the socket drains and is destroyed however it ends, so
    // what each of many slow readers holds is the stream's own small buffer.
    pipeline(answer.stream, res, () => {});
    return;
  }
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

/** What Node's parser refused, as the status and text of the answer. */
function parserRefusal(error: Error & { code?: string; reason?: string }): [number, string] {
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'the request line and headers are too large'];
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'the request took too long'];
  const reason = error.reason ? `: ${error.reason}` : '';
  return [400, `the request is not well-formed HTTP${reason}`];
}

/**
 * Answer a request the parser refused like any other refusal, then close. The parser may
 * fail in the middle of a body (a bad chunk size) after the request went to its handler:
 * the refusal then goes out on that request's response, and the handler's own answer,
 * when it comes, finds it sent.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  const pending = (socket as { _httpMessage?: unknown })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = parserRefusal(error);
  if (pending instanceof ServerResponse) {
    if (pending.headersSent) socket.destroy();
    else {
      closeAfter(pending);
      send(pending, { status, json: { error: message } });
    }
    return;
  }
  if (pending) {
    socket.destroy();
    return;
  }
  const text = stringifyChainJson({ error: message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    ...Object.entries(corsHeaders).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
  ];
  socket.write(head.join('\r\n') + '\r\n\r\n' + text);
  linger(socket);
}

/**
 * Listen on 127.0.0.1; port 0 picks a free one. The request line and headers must arrive
 * within `limits.headersMs`; a whole request keeps Node's 300 s, the time the app gives a
 * parcel upload, and a body that stalls is dropped long before.
 */
/** The address seeds listen on unless told otherwise: this machine only. */
export const loopbackHost = '127.0.0.1';

/**
 * The URL this machine reaches a server on: a server on every address is reached on the
 * loopback one, a server on one address on that address.
 */
function reachedAt(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://${loopbackHost}:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export function listen(
  router: Router,
  port: number,
  limits: ConnectionLimits = defaultConnectionLimits,
  host: string = loopbackHost,
): Promise<Listening> {
  const server = createServer(
    // Node looks for late headers this often; its default of 30 s would triple the limit.
    {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    (req, res) => void router.handle(req, res),
  );
  server.keepAliveTimeout = limits.keepAliveMs;
  const gate = new ConnectionGate(limits);
  server.on('connection', (socket: Socket) => gate.admit(socket));
  server.on('clientError', answerClientError);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      resolve({
        server,
        url: reachedAt(host, address.port),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
