/**
 * HTTP over Node's own client, with one pool of kept-alive connections per scheme for the
 * whole process, shared by every node and parcel-room client. A request on a local
 * connection costs about a third of what it costs through Node's fetch, and a phone that
 * comes online with a full outbox submits every carried letter in it one after another.
 */
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { concatBytes, utf8Bytes } from '../../core/crypto.js';
import {
  AnswerTooLarge,
  defaultMaxAnswerBytes,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../types.js';

const clients = {
  'http:': { send: httpRequest, agent: new HttpAgent({ keepAlive: true }) },
  'https:': { send: httpsRequest, agent: new HttpsAgent({ keepAlive: true }) },
};

/**
 * The answer's bytes. An answer that came in one piece is taken as it is, as a plain view
 * of its bytes: a first sync reads hundreds of answers of some tens of kilobytes each.
 */
function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length !== 1) return concatBytes(...chunks);
  const only = chunks[0]!;
  return new Uint8Array(only.buffer, only.byteOffset, only.length);
}

function bodyBytes(body: HttpRequest['body']): Uint8Array | undefined {
  return typeof body === 'string' ? utf8Bytes(body) : body;
}

export const nodeHttp: HttpClient = {
  request(request: HttpRequest): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new Error(`not a URL: ${request.url}`));
        return;
      }
      const client =
        url.protocol === 'https:' || url.protocol === 'http:' ? clients[url.protocol] : undefined;
      if (!client) {
        reject(new Error(`cannot speak ${url.protocol} to ${url.host}`));
        return;
      }
      const maxBytes = request.maxBytes ?? defaultMaxAnswerBytes;
      const body = bodyBytes(request.body);
      const headers: Record<string, string> = { ...request.headers };
      if (body) headers['Content-Length'] = String(body.length);

      let ended = false;
      const end = (outcome: HttpAnswer | Error): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (outcome instanceof Error) {
          outgoing.destroy();
          reject(outcome);
        } else {
          resolve(outcome);
        }
      };
      const answered = (response: IncomingMessage): void => {
        const declared = Number(response.headers['content-length'] ?? NaN);
        if (declared > maxBytes) return end(new AnswerTooLarge(maxBytes));
        const chunks: Uint8Array[] = [];
        let length = 0;
        response.on('data', (chunk: Uint8Array) => {
          length += chunk.length;
          if (length > maxBytes) return end(new AnswerTooLarge(maxBytes));
          chunks.push(chunk);
        });
        response.on('end', () => end({ status: response.statusCode ?? 0, body: joined(chunks) }));
        // Node says "aborted" when the connection goes before the whole answer came.
        const cut = () => end(new Error('the connection closed before the answer ended'));
        response.on('error', cut);
        response.on('close', () => {
          if (!response.complete) cut();
        });
      };
      const send = (first: boolean): ClientRequest => {
        let heard = false;
        const sent = client.send(
          url,
          { method: request.method, headers, agent: client.agent },
          (response) => {
            heard = true;
            answered(response);
          },
        );
        sent.on('error', (error: NodeJS.ErrnoException) => {
          // The server may close a kept-alive connection just as a request goes out on it;
          // it never saw the request, which goes once more on a connection of its own.
          if (first && !heard && sent.reusedSocket && error.code === 'ECONNRESET') {
            outgoing = send(false);
            return;
          }
          end(new Error(error.message));
        });
        sent.end(body);
        return sent;
      };
      let outgoing = send(true);
      const timer = setTimeout(() => end(new Error('timed out')), request.timeoutMs);
    });
  },
};
