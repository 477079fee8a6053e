/**
 * A seed that lies, standing in front of a real one on 127.0.0.1: every request is passed
 * on and answered as the real seed answers it, except that it lists letters it made up
 * among a chest's letters and serves their sealed records, as if the chain held them (a
 * record may call itself a bottle), answers a transaction with something no seed should
 * (a body that is not JSON, a JSON list, or nothing at all), lists real letters to other
 * chests among a chest's own, and rewrites the registration records of the accounts it is
 * told to (a key of its own in place of the owner's).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LyingSeed {
  /** http://127.0.0.1:{port}. */
  url: string;
  /** Records it adds to the letters to their "to" and serves at "/letter/{id}". */
  readonly madeUp: Record<string, unknown>[];
  /** Paths of the "/letter/{id}" requests it answered with a made-up record. */
  readonly served: string[];
  /** How it answers "/tx/{id}" for the ids named here, instead of passing it on. */
  readonly txAnswers: Map<string, TxAnswer>;
  /** Paths of the "/tx/{id}" requests it answered from `txAnswers`. */
  readonly txAsked: string[];
  /** Real letter records it adds to the letters to `under` as well as to their own "to". */
  readonly relisted: { under: string; record: Record<string, unknown> }[];
  /** Members written over the "llm" record of "/account/{address}", by address. */
  readonly accountLies: Map<string, Record<string, unknown>>;
  /** Every transaction posted through it. */
  readonly posted: Record<string, unknown>[];
  close(): Promise<void>;
}

/** An answer no seed should give for a transaction. */
export type TxAnswer = 'not JSON' | 'a JSON list' | 'no answer';

const txBodies: Record<Exclude<TxAnswer, 'no answer'>, string> = {
  'not JSON': '<html><body>Service busy</body></html>',
  'a JSON list': '[{"tx":{}}]',
};

/** Headers that belong to one connection or one body, not to the answer passed on. */
const ownHeaders = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startLyingSeed(real: string): Promise<LyingSeed> {
  const madeUp: Record<string, unknown>[] = [];
  const served: string[] = [];
  const txAnswers = new Map<string, TxAnswer>();
  const txAsked: string[] = [];
  const relisted: { under: string; record: Record<string, unknown> }[] = [];
  const accountLies = new Map<string, Record<string, unknown>>();
  const posted: Record<string, unknown>[] = [];
  const lie = (url: URL, status: number, text: string): [number, string] => {
    const rewrite = accountLies.get(url.pathname.replace(/^\/account\//, ''));
    if (url.pathname.startsWith('/account/') && rewrite !== undefined && status === 200) {
      const answer = JSON.parse(text) as { llm: Record<string, unknown> | null };
      if (answer.llm !== null) Object.assign(answer.llm, rewrite);
      return [200, JSON.stringify(answer)];
    }
    if (url.pathname === '/letters' && status === 200) {
      const to = url.searchParams.get('to');
      const answer = JSON.parse(text) as { letters: unknown[] };
      answer.letters.push(...madeUp.filter((record) => to !== null && record.to === to));
      for (const { under, record } of relisted) if (under === to) answer.letters.push(record);
      return [200, JSON.stringify(answer)];
    }
    const record = madeUp.find((candidate) => url.pathname === `/letter/${String(candidate.id)}`);
    if (record === undefined) return [status, text];
    served.push(url.pathname);
    return [200, JSON.stringify(record)];
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? '/', real);
      const method = request.method ?? 'GET';
      const txAnswer = txAnswers.get(/^\/tx\/(.+)$/.exec(url.pathname)?.[1] ?? '');
      if (txAnswer !== undefined) {
        txAsked.push(url.pathname);
        // The connection ends with no answer at all; a hung one would only make the phone
        // take the next seed's listing.
        if (txAnswer === 'no answer') return void response.destroy();
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        response.end(txBodies[txAnswer]);
        return;
      }
      const body = method === 'GET' || method === 'HEAD' ? undefined : await bodyOf(request);
      if (method === 'POST' && url.pathname === '/tx' && body !== undefined) {
        posted.push(JSON.parse(body) as Record<string, unknown>);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && name !== 'host' && !ownHeaders.has(name)) {
          headers[name] = value;
        }
      }
      try {
        const answer = await fetch(url, { method, headers, body });
        const [status, text] = lie(url, answer.status, await answer.text());
        answer.headers.forEach((value, name) => {
          if (!ownHeaders.has(name) && name !== 'content-encoding') response.setHeader(name, value);
        });
        response.writeHead(status);
        response.end(text);
      } catch {
        response.destroy();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    madeUp,
    served,
    txAnswers,
    txAsked,
    relisted,
    accountLies,
    posted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
