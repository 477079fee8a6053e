/** The client of one seed node. */
import {
  NoConnection,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../platform/types.js';
import { asInteger, stringifyChainJson } from './chain_json.js';
import { parseChainJsonQuick } from './quick_json.js';
import { refusalText } from './refusal_text.js';

/**
 * How a request failed: this phone had no connection at all, the node could not be reached
 * (or did not answer in time), the node refused, or its answer made no sense.
 */
export type NodeFailure = 'offline' | 'unreachable' | 'refused' | 'unexpected';

export interface NodeErrorOptions extends ErrorOptions {
  failure?: NodeFailure;
  /** A refusal's own "error" text, as the node wrote it. */
  seedText?: string;
}

/**
 * Everything that goes wrong between the app and a node. `status` is the HTTP status when
 * the node answered with an error status, and undefined when it could not be reached or
 * its answer was not a JSON object: callers switch seeds or queue work only then. The
 * message is the app's own sentence; a refusal's words as the node wrote them are kept
 * apart in `seedText`, for the rules that read them and never for the user.
 */
export class NodeError extends Error {
  override name = 'NodeError';
  readonly status: number | undefined;
  readonly failure: NodeFailure;
  readonly seedText: string | undefined;

  constructor(message: string, status?: number, options?: NodeErrorOptions) {
    super(message, options);
    this.status = status;
    this.failure = options?.failure ?? (status === undefined ? 'unexpected' : 'refused');
    this.seedText = options?.seedText;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The client of one node: joins the base URL with a path, applies the time limit, turns
 * every failure into a `NodeError` fit to show, and hands back the decoded JSON object.
 * Objects are cheap and hold no mutable state, so callers make them freely; connections are
 * pooled by the one HTTP client the platform shares across the process (fetch already is
 * such a client), not by a pool of our own.
 */
export class Node {
  readonly baseUrl: string;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    readonly timeoutMs: number = 20000,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  get(path: string, maxBytes?: number): Promise<JsonObject> {
    return this._send('GET', path, undefined, maxBytes);
  }

  post(path: string, body: unknown): Promise<JsonObject> {
    return this._send('POST', path, stringifyChainJson(body));
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    maxBytes?: number,
  ): Promise<JsonObject> {
    let answer: HttpAnswer;
    try {
      const url = new URL(this.baseUrl + path).href;
      // A longer answer than the platform's limit is a node to stop listening to.
      const request: HttpRequest = { url, method, timeoutMs: this.timeoutMs };
      if (maxBytes !== undefined) request.maxBytes = maxBytes;
      if (body !== undefined) {
        request.headers = { 'Content-Type': 'application/json' };
        request.body = body;
      }
      answer = await this.http.request(request);
    } catch (error) {
      if (error instanceof NoConnection) {
        throw new NodeError(error.message, undefined, { failure: 'offline', cause: error });
      }
      throw new NodeError(`cannot reach ${this.baseUrl}: ${reason(error)}`, undefined, {
        failure: 'unreachable',
        cause: error,
      });
    }
    return this._decode(answer);
  }

  _decode(answer: HttpAnswer): JsonObject {
    let body: unknown;
    try {
      // Read losslessly: amounts and nonces may exceed 2^53, and a fraction must stay marked.
      body = parseChainJsonQuick(strictUtf8.decode(answer.body));
    } catch {
      body = undefined;
    }
    if (answer.status < 200 || answer.status > 299) {
      const error = isObject(body) ? body.error : undefined;
      const seedText = error !== undefined && error !== null ? textOf(error) : undefined;
      const message = refusalText(seedText, answer.status, hostOf(this.baseUrl));
      throw new NodeError(message, answer.status, seedText === undefined ? {} : { seedText });
    }
    if (isObject(body)) return body;
    throw new NodeError('unexpected answer from the node');
  }

  // ------------------------------------------------------------ endpoints

  status(): Promise<JsonObject> {
    return this.get('/status');
  }

  params(): Promise<JsonObject> {
    return this.get('/params');
  }

  account(address: string): Promise<JsonObject> {
    return this.get('/account/' + segment(address));
  }

  /** "next_nonce", or the older "nonce" when a node does not send it. */
  async nextNonce(address: string): Promise<number | bigint> {
    const account = await this.account(address);
    const value =
      account.next_nonce === undefined || account.next_nonce === null
        ? account.nonce
        : account.next_nonce;
    const nonce = asInteger(value);
    if (nonce === undefined) throw new TypeError('the node sent a nonce that is not an integer');
    return nonce;
  }

  /**
   * Who holds a registered name, by the node's word: "name", "address", and the "txid" and
   * "height" of the claim or rename that gave it. An unknown name is answered 404.
   */
  nameHolder(name: string): Promise<JsonObject> {
    return this.get('/name/' + segment(name));
  }

  keys(address: string): Promise<JsonObject> {
    return this.get('/keys/' + segment(address));
  }

  /** Headers `from` to `to`, both included. */
  async headers(from: number, to: number): Promise<JsonObject[]> {
    const answer = await this.get(`/headers?from=${decimal(from)}&to=${decimal(to)}`);
    return listOf(answer.headers, 'headers');
  }

  /** A block may be far longer than any other answer: up to `blockAnswerBytes`. */
  block(height: number): Promise<JsonObject> {
    return this.get('/block/' + decimal(height), blockAnswerBytes);
  }

  /**
   * Up to `count` blocks from `from`, in order, as many as the seed puts in one answer. A
   * seed that does not serve them so answers 404, as it does for a path it does not know.
   */
  async blocks(from: number, count: number): Promise<JsonObject[]> {
    const answer = await this.get(
      `/blocks?from=${decimal(from)}&count=${decimal(count)}`,
      blockAnswerBytes,
    );
    return listOf(answer.blocks, 'blocks');
  }

  tx(txid: string): Promise<JsonObject> {
    return this.get('/tx/' + segment(txid));
  }

  /**
   * The transaction with its place in its block and the Merkle branch up to the block's
   * root ("height", "index", "count", "branch", "tx"), or "status" "pending". A seed that
   * does not serve branches answers 404, as it does for a transaction it does not know.
   */
  txProof(txid: string): Promise<JsonObject> {
    return this.get('/tx/' + segment(txid) + '/proof');
  }

  async sendTx(tx: Record<string, unknown>): Promise<string> {
    const answer = await this.post('/tx', tx);
    if (typeof answer.txid !== 'string')
      throw new TypeError('the node sent a txid that is not text');
    return answer.txid;
  }

  /** Which of these transaction ids the node has, mined or waiting for a block. */
  async knownTxs(ids: readonly string[]): Promise<string[]> {
    const answer = await this.post('/txs/known', { ids });
    const known = answer.known;
    if (!Array.isArray(known) || !known.every((id) => typeof id === 'string'))
      throw new TypeError('the node sent known ids that are not a list of texts');
    return known as string[];
  }

  /**
   * The sealed records of these letters, each with the transaction that carries it, as
   * the seed sent them; nothing here is checked. "unknown" names the ids the seed does not
   * hold; an id in neither list was left out for the answer's size. A seed that does not
   * serve them together answers 404.
   */
  async sealedLetters(ids: readonly string[]): Promise<SealedLetters> {
    const answer = await this.post('/letters/sealed', { ids });
    const unknown = answer.unknown;
    if (!Array.isArray(unknown) || !unknown.every((id) => typeof id === 'string'))
      throw new TypeError('the node sent unknown ids that are not a list of texts');
    const letters = listOf(answer.letters, 'letters').map((entry) => {
      if (!isObject(entry) || typeof entry.id !== 'string' || !isObject(entry.record))
        throw new TypeError('the node sent a sealed letter without its id and record');
      return { id: entry.id, record: entry.record, tx: entry.tx };
    });
    return { letters, unknown: unknown as string[] };
  }

  /** Letter records; every argument is optional and only those given go into the query. */
  async letters(
    to?: string,
    from?: string,
    since?: number,
    pending?: boolean,
  ): Promise<JsonObject[]> {
    const answer = await this.get(lettersPath({ to, from, since, pending }));
    return listOf(answer.letters, 'letters');
  }
}

export interface LettersQuery {
  to?: string | undefined;
  from?: string | undefined;
  since?: number | undefined;
  pending?: boolean | undefined;
}

export type JsonObject = Record<string, unknown>;

/** A seed's answer for many sealed letters at once; see `Node.sealedLetters`. */
export interface SealedLetters {
  letters: { id: string; record: JsonObject; tx: unknown }[];
  unknown: string[];
}

/**
 * Room for a block of some hundreds of the largest letters the network takes, written as
 * hex; a longer one leaves its letters unproven rather than the phone out of memory.
 */
export const blockAnswerBytes = 64 * 1024 * 1024;

/** "/letters" with the parts that are given, in a fixed order. */
export function lettersPath(query: LettersQuery): string {
  const parts: string[] = [];
  if (query.to !== undefined) parts.push('to=' + segment(query.to));
  if (query.from !== undefined) parts.push('from=' + segment(query.from));
  if (query.since !== undefined) parts.push('since=' + decimal(query.since));
  if (query.pending === true) parts.push('pending=1');
  return parts.length === 0 ? '/letters' : '/letters?' + parts.join('&');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The host of a URL with its port, if it names one (two seeds often share a host), or the
 * text itself when it is not a URL with a host: a seed as the user may know it.
 */
export function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.hostname !== '' ? parsed.host : url;
  } catch {
    return url;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : stringifyChainJson(value);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Addresses and ids need no escaping, so this changes nothing for them; it keeps a value
 * typed by someone else from reaching another endpoint or adding query parameters.
 */
function segment(value: string): string {
  return encodeURIComponent(value);
}

function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${n}`);
  return String(n);
}

function listOf(value: unknown, member: string): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`the node's "${member}" is not a list`);
  return value as JsonObject[];
}
