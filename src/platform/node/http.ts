/**
 * HTTP over Node's fetch. fetch already keeps one connection pool for the whole process,
 * so every node and parcel-room client shares it without a pool of our own.
 */
import { readBody } from '../answer_body.js';
import {
  AnswerTooLarge,
  defaultMaxAnswerBytes,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../types.js';

function describe(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'timed out';
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

export const fetchHttp: HttpClient = {
  async request(request: HttpRequest): Promise<HttpAnswer> {
    try {
      const signal = AbortSignal.timeout(request.timeoutMs);
      const init: RequestInit = { method: request.method, signal };
      if (request.headers) init.headers = request.headers;
      if (typeof request.body === 'string') init.body = request.body;
      else if (request.body !== undefined) init.body = new Uint8Array(request.body);
      const response = await fetch(request.url, init);
      const body = await readBody(response, request.maxBytes ?? defaultMaxAnswerBytes);
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw error;
      throw new Error(describe(error));
    }
  },
};
