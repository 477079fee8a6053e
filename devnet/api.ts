/**
 * The node HTTP API every seed serves: status, parameters, accounts, names, receiving keys,
 * headers, blocks, transactions, letter lists and sealed letters, and transaction
 * submission; on the mining seed also the loopback admin endpoint that mines blocks.
 */
import { timingSafeEqual } from 'node:crypto';
import { stringifyChainJson } from '../src/core/chain_json.js';
import { parseChainJsonQuick } from '../src/core/quick_json.js';
import { canonicalAddress, isValidAddress } from '../src/core/crypto.js';
import { accountJson, jsonAmount, paramsJson, statusJson } from './answers.js';
import type { Chain } from './chain.js';
import { nameKeys } from './ledger.js';
import type { LetterFacts } from './rules.js';
import type { Mempool } from './mempool.js';
import { SeedMetrics, type FollowingFacts } from './metrics.js';
import type { Miner } from './miner.js';
import { Refusal, badRequest, notFound } from './refusal.js';
import { isLoopback, wholeNumber, type Request, type Router } from './server.js';

/** The most headers one request gets. */
export const maxHeadersPerRequest = 500;
/** The most blocks one request gets: a catch-up's worth in a few round trips. */
export const maxBlocksPerRequest = 100;
/**
 * An answer of blocks stops growing past this, but always holds the first one asked for;
 * what it leaves out is asked again. Empty blocks come a request's worth to an answer.
 */
export const maxBlocksAnswerBytes = 8 * 1024 * 1024;
/** Without an address, a letter list holds at most the newest this many. */
export const maxOpenLetterList = 1000;
/** A transaction body is far below this: a letter's packet is at most 32 KiB. */
const maxTxBody = 256 * 1024;
/** An outbox holds at most 300 carried letters and its owner's own; room for all of them. */
const maxKnownIds = 1000;
const maxKnownBody = 80 * 1024;
/** Sealed records asked for in one request: a restore's worth in a few round trips. */
export const maxSealedPerRequest = 100;
const maxSealedBody = 80 * 1024;
/**
 * An answer of sealed records stops growing past this; what it leaves out is asked again.
 * Records of the largest letters come a few to an answer, small ones a whole request's worth.
 */
export const maxSealedAnswerBytes = 2 * 1024 * 1024;
/**
 * The header that carries the admin token. A page on another origin cannot send it without
 * a preflight, which the seeds do not allow, and cannot know the token anyway.
 */
export const adminTokenHeader = 'x-tidewrit-admin';

export interface NodeApi {
  chain: Chain;
  mempool: Mempool;
  role: string;
  /** Accept a transaction; returns its id. */
  submit(tx: unknown): Promise<string>;
  miner?: Miner;
  /** What /admin/mine must be sent in `adminTokenHeader`; with the miner. */
  adminToken?: string;
  /** Values of this network that /params also states. */
  extraParams?: Record<string, unknown>;
  /** A transaction accepted elsewhere on this seed's word that its mempool cannot hold yet. */
  relayedTx?: (id: string) => unknown;
  /** On a following seed: what it knows of its peers, for /metrics. */
  following?: () => FollowingFacts | undefined;
  /**
   * While this seed keeps a chain other than the seed it follows: where they part and
   * which has more work.
   */
  split?: () => Record<string, unknown> | undefined;
  /** On a following seed: its peers, the one it follows and how far behind it is. */
  peers?: () => Record<string, unknown>;
}

function addressParam(text: string | null | undefined, what: string): string {
  if (!text || !isValidAddress(text)) throw badRequest(`${what} is not a Tidewrit address`);
  return canonicalAddress(text);
}

function idParam(text: string | undefined): string {
  if (!text || !/^[0-9a-f]{64}$/.test(text)) {
    throw badRequest('a transaction id is 64 lower-case hex digits');
  }
  return text;
}

/** `{"ids": [...]}`: at most `max` transaction ids. */
function idList(body: string, max: number): string[] {
  let ids: unknown;
  try {
    ids = (parseChainJsonQuick(body) as { ids?: unknown }).ids;
  } catch {
    throw badRequest('the body is not JSON');
  }
  if (!Array.isArray(ids) || ids.length > max) {
    throw badRequest(`"ids" is a list of at most ${max} transaction ids`);
  }
  return ids.map((id) => idParam(typeof id === 'string' ? id : undefined));
}

/** A letter's sealed record as /letter serves it, and the transaction that carries it. */
function sealedLetter(
  api: NodeApi,
  id: string,
): { record: Record<string, unknown>; tx: Record<string, unknown> } | undefined {
  const mined = api.chain.letter(id);
  const pending = mined ? undefined : api.mempool.get(id);
  if (!mined && !pending?.letter) return undefined;
  const tx = (mined ? api.chain.tx(id)!.tx : pending!.formed.raw) as Record<string, unknown>;
  const payload = tx.payload as Record<string, unknown>;
  const record: Record<string, unknown> = {
    ...letterRecord(mined ?? pending!.letter!, mined?.height),
    seal: payload.seal,
    wrapped_key: payload.wrapped_key,
    ciphertext: payload.ciphertext,
    ciphertext_hash: payload.ciphertext_hash,
  };
  return { record, tx };
}

function letterRecord(letter: LetterFacts, height?: number): Record<string, unknown> {
  const record: Record<string, unknown> = { id: letter.id, from: letter.from, to: letter.to };
  if (height !== undefined) record.height = height;
  record.amount = jsonAmount(letter.amount);
  record.enc_pub = letter.enc_pub;
  return record;
}

export function nodeRoutes(router: Router, api: NodeApi): Router {
  const { chain, mempool } = api;
  const metrics = new SeedMetrics({
    chain,
    mempool,
    role: api.role,
    miner: api.miner,
    following: api.following,
  });

  router.on('GET', '/status', () => {
    const split = api.split?.();
    return {
      json: {
        ...statusJson(chain, mempool.size, api.role, api.miner),
        ...api.peers?.(),
        ...(split && { split }),
      },
    };
  });
  router.on('GET', '/params', () => ({ json: paramsJson(chain, api.extraParams ?? {}) }));

  router.on('GET', '/account/*', (request) => {
    const address = addressParam(request.params[0], 'that');
    return {
      json: accountJson(address, chain.ledger.account(address), mempool.state.account(address)),
    };
  });

  // A phone that is given a name asks who holds it, and proves the answer itself against
  // the transaction that registered it: the claim or rename named here.
  router.on('GET', '/name/*', (request) => {
    const found = nameHolder(chain, request.params[0] ?? '');
    if (!found) throw notFound('no account is registered under that name');
    return { json: found };
  });

  router.on('GET', '/keys/*', (request) => {
    const address = addressParam(request.params[0], 'that');
    const account = chain.ledger.account(address);
    const llm = account?.llm;
    if (!llm) throw notFound(`${address} has not registered a receiving key`);
    const keys = [
      { enc_pub: account.registeredKey, backup: null, height: llm.registered_height },
      ...llm.rotations.map((rotation) => ({
        enc_pub: rotation.enc_pub,
        backup: rotation.backup,
        height: rotation.height,
      })),
    ];
    return { json: { address, keys, current: llm.enc_pub } };
  });

  router.on('GET', '/headers', (request) => {
    const from = wholeNumber(request.query.get('from'), 'from');
    const to = wholeNumber(request.query.get('to'), 'to');
    const last = Math.min(to, from + maxHeadersPerRequest - 1);
    return { jsonText: `{"headers":${chain.headersJson(from, last)}}` };
  });

  router.on('GET', '/block/*', (request) => {
    const height = wholeNumber(request.params[0], 'the height');
    const block = chain.blockJson(height);
    if (block === undefined) throw notFound(`there is no block ${height}`);
    return { jsonText: block };
  });

  router.on('GET', '/blocks', (request) => {
    const from = wholeNumber(request.query.get('from'), 'from');
    const count = Math.min(wholeNumber(request.query.get('count'), 'count'), maxBlocksPerRequest);
    return { jsonText: `{"blocks":[${chain.blocksJson(from, count, maxBlocksAnswerBytes)}]}` };
  });

  router.on('GET', '/tx/*', (request) => {
    const id = idParam(request.params[0]);
    const mined = chain.tx(id);
    if (mined)
      return { json: { txid: id, status: 'confirmed', height: mined.height, tx: mined.tx } };
    const pending = mempool.get(id);
    if (pending) return { json: { txid: id, status: 'pending', tx: pending.formed.raw } };
    const relayed = api.relayedTx?.(id);
    if (relayed) return { json: { txid: id, status: 'pending', tx: relayed } };
    throw notFound('unknown transaction');
  });

  // The branch lets a phone prove one transaction against its own header without the rest
  // of the block, which a stranger can fill with a thousand of the largest letters.
  router.on('GET', '/tx/*/proof', (request) => {
    const id = idParam(request.params[0]);
    const proof = chain.txProof(id);
    if (proof) return { json: { txid: id, status: 'confirmed', ...proof } };
    if (mempool.get(id) || api.relayedTx?.(id)) return { json: { txid: id, status: 'pending' } };
    throw notFound('unknown transaction');
  });

  // A phone that carries letters for others asks once which of them the network has,
  // rather than submitting each to hear that it is known.
  router.on('POST', '/txs/known', async (request) => {
    // Read outside the parse: a body over its limit is refused as too large (413), not as
    // malformed.
    const body = await request.body(maxKnownBody);
    let ids: unknown;
    try {
      ids = (parseChainJsonQuick(body.toString('utf8')) as { ids?: unknown }).ids;
    } catch {
      throw badRequest('the body is not JSON');
    }
    if (!Array.isArray(ids) || ids.length > maxKnownIds) {
      throw badRequest(`"ids" is a list of at most ${maxKnownIds} transaction ids`);
    }
    const known = ids
      .map((id) => idParam(typeof id === 'string' ? id : undefined))
      .filter((id) => chain.tx(id) || mempool.get(id) || api.relayedTx?.(id));
    return { json: { known } };
  });

  router.on('POST', '/tx', async (request) => {
    const body = await request.body(maxTxBody);
    let tx: unknown;
    try {
      tx = parseChainJsonQuick(body.toString('utf8'));
    } catch {
      throw badRequest('the body is not JSON');
    }
    return { json: { txid: await metrics.submission(api.submit(tx)) } };
  });

  router.on('GET', '/metrics', async () => ({
    bytes: new TextEncoder().encode(await metrics.text()),
    contentType: metrics.contentType,
  }));

  router.on('GET', '/letters', (request) => letterList(request, api));

  router.on('GET', '/letter/*', (request) => {
    const sealed = sealedLetter(api, idParam(request.params[0]));
    if (!sealed) throw notFound('there is no letter with that id');
    return { json: sealed.record };
  });

  // A restore asks for every letter of a chest: each record comes with the transaction that
  // signs it, many to a request, rather than two round trips a letter. Ids this seed does
  // not know are named; ids left out for the answer's size are neither, and asked again.
  router.on('POST', '/letters/sealed', async (request) => {
    const ids = idList((await request.body(maxSealedBody)).toString('utf8'), maxSealedPerRequest);
    const parts: string[] = [];
    const unknown: string[] = [];
    let bytes = 0;
    for (const id of ids) {
      const sealed = sealedLetter(api, id);
      if (!sealed) {
        unknown.push(id);
        continue;
      }
      if (bytes >= maxSealedAnswerBytes) continue;
      const part = stringifyChainJson({ id, record: sealed.record, tx: sealed.tx });
      bytes += part.length;
      parts.push(part);
    }
    return {
      jsonText: `{"letters":[${parts.join(',')}],"unknown":${stringifyChainJson(unknown)}}`,
    };
  });

  if (api.miner) {
    const miner = api.miner;
    const token = Buffer.from(api.adminToken ?? '');
    router.on('POST', '/admin/mine', async (request) => {
      // Behind a reverse proxy every request comes from loopback, so the token is what
      // guards this; the loopback check still keeps a seed bound to a public address from
      // taking guesses at it from anywhere.
      if (!isLoopback(request.remote))
        throw new Refusal('admin endpoints answer only loopback', 403);
      const given = Buffer.from(String(request.headers[adminTokenHeader] ?? ''));
      if (token.length === 0 || given.length !== token.length || !timingSafeEqual(given, token)) {
        throw new Refusal(`admin endpoints need the admin token in ${adminTokenHeader}`, 403);
      }
      const count = wholeNumber(request.query.get('count') ?? '1', 'count');
      if (count < 1 || count > 1000) throw badRequest('count must be 1 to 1000');
      const mined = await miner.mine(count);
      return { json: { height: chain.height, mined: mined.map((header) => header.hash) } };
    });
  }
  return router;
}

/**
 * The account holding `asked` or a name that looks like it, with the transaction that gave
 * it that name. Names held before look-alikes clashed may have several holders: the one
 * whose name is written exactly so goes first.
 */
function nameHolder(chain: Chain, asked: string): Record<string, unknown> | undefined {
  const name = asked.trim();
  if (name === '') return undefined;
  const holders = [...new Set(nameKeys(name).flatMap((key) => chain.ledger.nameHolders(key)))];
  const registered = holders.flatMap((address) => {
    const llm = chain.ledger.account(address)?.llm;
    return llm ? [{ address, llm }] : [];
  });
  const found = registered.find(({ llm }) => llm.name === name) ?? registered[0];
  if (!found) return undefined;
  const { address, llm } = found;
  return {
    name: llm.name,
    address,
    ...(llm.name_txid === undefined ? {} : { txid: llm.name_txid, height: llm.name_height }),
  };
}

/** "to", "from", "since" and "pending=1", exactly as the app asks; pending letters first. */
function letterList(request: Request, api: NodeApi): { json: unknown } {
  const { query } = request;
  const to = query.has('to') ? addressParam(query.get('to'), 'to') : undefined;
  const from = query.has('from') ? addressParam(query.get('from'), 'from') : undefined;
  const since = query.has('since') ? wholeNumber(query.get('since'), 'since') : 0;
  const pending = query.get('pending') === '1';
  const open = to === undefined && from === undefined;
  const limit = open ? maxOpenLetterList : Infinity;
  const out: Record<string, unknown>[] = [];
  if (pending) {
    for (const letter of api.mempool.letters()) {
      if (to !== undefined && letter.to !== to) continue;
      if (from !== undefined && letter.from !== from) continue;
      if (out.length < limit) out.push(letterRecord(letter));
    }
  }
  for (const entry of api.chain.letters.list({ to, from, since, limit: limit - out.length })) {
    out.push(letterRecord(entry, entry.height));
  }
  return { json: { letters: out } };
}
