/**
 * HTTP over the browser's fetch. The browser keeps one connection pool for the page, so
 * every node and parcel-room client shares it.
 */
import { readBody } from '../answer_body.js';
import {
  AnswerTooLarge,
  defaultMaxAnswerBytes,
  NoConnection,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../types.js';

function describe(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'timed out';
    // fetch reports every network failure as the same TypeError; say what it means.
    if (error instanceof TypeError) return 'the network could not be reached';
    return error.message;
  }
  return String(error);
}

export const browserHttp: HttpClient = {
  async request(request: HttpRequest): Promise<HttpAnswer> {
    try {
      const init: RequestInit = {
        method: request.method,
        signal: AbortSignal.timeout(request.timeoutMs),
        // Nodes and parcel rooms are public servers: no cookies or credentials go to them.
        credentials: 'omit',
        cache: 'no-store',
      };
      if (request.headers) init.headers = request.headers;
      if (typeof request.body === 'string') init.body = request.body;
      else if (request.body !== undefined) init.body = new Uint8Array(request.body);
      const response = await fetch(request.url, init);
      const body = await readBody(response, request.maxBytes ?? defaultMaxAnswerBytes);
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw error;
      // The browser knows when the phone has no network at all; a seed is then not to blame.
      if (navigator.onLine === false && error instanceof TypeError) throw new NoConnection();
      throw new Error(describe(error));
    }
  },
};
