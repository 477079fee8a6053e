/*
 * Runs `LightClient` against a chain node behind an HTTP server, with real header files in a
 * temporary directory. The chains are built once when the module loads and are shared, so a test
 * must not change them; it picks the one the node serves and bends the answers through the tamper
 * hooks or `server.handler`. What a call did is then read from its result or error, the client's
 * state, the saved file and the requests the server saw. A hook before each test resets the node's
 * settings, the store and the file path.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeHttp } from '../platform/node/http.js';
import { NodeDocumentStore } from '../platform/node/files.js';
import type { DocumentStore } from '../platform/types.js';
import { parseChainJson, stringifyChainJson } from './chain_json.js';
import {
  extendChain,
  fixtureProfile,
  fixtureTime,
  fixtureTx,
  headerOf,
  miningProfile,
  type Block,
} from './fixture_chain.js';
import {
  drip,
  flood,
  startChainNode,
  type ChainNode,
  type FixtureServer,
  type Handler,
  type Reply,
} from './fixture_server.js';
import {
  blockHash,
  EqualWorkTie,
  headerWork,
  LightClient,
  VerifyError,
  type Profile,
} from './light.js';
import { Node, NodeError } from './node.js';
import { txid } from './tx.js';

// ---------------------------------------------------------------- chains

const proofHeights = [95, 96, 120];
/**
 * Three transactions make a tree with an odd leaf, so a Merkle branch in such a block holds two
 * hashes.
 */
const withTxs = (height: number) =>
  proofHeights.includes(height) ? [0, 1, 2].map((i) => fixtureTx(height, i)) : [];

/** The main chain, 0 to 99, with transactions in the blocks the proofs use. */
const main = extendChain(miningProfile, [], 100, { txs: withTxs });
/**
 * The profile pins the genesis and block 94 of `main`, so `main` has to be built first, under
 * `miningProfile`. The chains below that start from a part of `main` reaching past 94 keep both
 * pins.
 */
const profile = fixtureProfile(main);
/** The same chain, remembering only 64 headers: it slides past 94 within 160 blocks. */
const short = profile.with({ windowSize: 64 });

/**
 * Heights 0 to 100: one block that links to the tip of `main`, so a client at 99 needs only that
 * header.
 */
const ahead = extendChain(profile, main, 1);
/**
 * Heights 0 to 97. Block 94 is still in it, so a client refuses this chain for its work and not
 * for a missing checkpoint.
 */
const lagging = main.slice(0, 98);
/** Diverges after 96 with as many blocks: the same work, another tip. */
const tie = extendChain(profile, main.slice(0, 97), 3, { skew: 1 });
/** Diverges after 95 and grows to 104. */
const heavier = extendChain(profile, main.slice(0, 96), 9, { skew: 1 });
/**
 * Heights 0 to 199. A window of 64 headers then starts at 199 - 63 = 136, above both the
 * checkpoint and the blocks 95 and 96 used in the proofs.
 */
const long = extendChain(profile, main, 100, { txs: withTxs });
const longer = extendChain(profile, long, 5);
/** Diverges after 119, below where the short window starts once it holds `long`. */
const deepFork = extendChain(profile, long.slice(0, 120), 90, { skew: 1 });
/**
 * One transaction in block 0 is enough to give the genesis, and with it every later block, another
 * hash.
 */
const otherGenesis = extendChain(miningProfile, [], 100, {
  txs: (h) => (h === 0 ? [fixtureTx(0, 9)] : []),
});

/** The header with its "hash" made to match its other members again. */
function rehashed(header: Block): Block {
  // Needed where a case is about one bad member: without a matching hash the header would be
  // refused for its hash, and the member would not be tested.
  return { ...header, hash: blockHash(header) };
}

/**
 * Adds up heights 1 to `to`. The genesis is left out because the client's `work` does not count it
 * either.
 */
const sum = (chain: Block[], to: number) =>
  chain.slice(1, to + 1).reduce((total, block) => total + headerWork(block), 0n);

// ---------------------------------------------------------------- the fixture node and files

let server: FixtureServer;
let chainNode: ChainNode;
let dir: string;
let store: CountingStore;
let path: string;
/**
 * A fixed time in milliseconds, ten million seconds after `fixtureTime`, so that no result depends
 * on when the tests run. The 999 keeps it off a whole second.
 */
const clock = { now: () => (fixtureTime + 10_000_000) * 1000 + 999 };

/** The documents store, counting the writes of the header file. */
class CountingStore extends NodeDocumentStore {
  writes = 0;
  override async write(target: string, text: string): Promise<void> {
    // Counted before the write is tried, so a write that fails counts as well.
    this.writes += 1;
    await super.write(target, text);
  }
}

beforeAll(async () => {
  ({ server, node: chainNode } = await startChainNode(main));
  dir = await mkdtemp(join(tmpdir(), 'light-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

let fileCounter = 0;
// `server.handler` is not reset here, so a test that replaces it must put the chain node's handler
// back itself, in a `finally`, or the tests after it get the false answers.
beforeEach(() => {
  fileCounter += 1;
  store = new CountingStore(dir);
  // A new name for each test keeps a client from opening the headers an earlier test saved.
  path = join(dir, `headers-${fileCounter}.json`);
  chainNode.chain = main;
  chainNode.chainId = 'vorl-1';
  chainNode.reportedHeight = undefined;
  chainNode.tamperHeaders = undefined;
  chainNode.tamperBlock = undefined;
  chainNode.servesProofs = false;
  chainNode.tamperProof = undefined;
  server.requests.length = 0;
});

function node(): Node {
  return new Node(nodeHttp, server.url);
}

/** The chain node, except that requests to `path` get `reply`. */
function answering(path: string, reply: Reply): Handler {
  // `path` is the start of a request's URL here and hides the header file's path outside. Matching
  // by prefix lets '/headers' catch every range asked for.
  return (exchange) => (exchange.url.startsWith(path) ? reply : chainNode.handle(exchange));
}

/**
 * Store and path default to those of the running test, so a second `open` within a test reads what
 * the first client saved.
 */
function open(p: Profile = profile, s: DocumentStore = store): Promise<LightClient> {
  return LightClient.open(s, p, path, clock);
}

/**
 * Reads the disk and not the client, so a test can tell what was saved from what is only in
 * memory; undefined when nothing was written.
 */
async function file(): Promise<Record<string, unknown> | undefined> {
  const text = await store.read(path);
  return text === undefined ? undefined : (parseChainJson(text) as Record<string, unknown>);
}

/** A client that has verified `chain` from an empty start. */
async function synced(chain: Block[], p: Profile = profile): Promise<LightClient> {
  // The node goes on serving `chain` afterwards. Requests and writes are cleared at the end, so
  // that a test counts only what it causes itself.
  chainNode.chain = chain;
  const client = await open(p);
  expect(await client.sync(node())).toBe(true);
  server.requests.length = 0;
  store.writes = 0;
  return client;
}

// ---------------------------------------------------------------- sync scenarios

interface Step {
  /** What the node serves for this step. */
  serve: Block[] | ((node: ChainNode) => void);
  /** What sync returns, or the message it raises. */
  then: boolean | string;
  /** The verified height afterwards, in memory and in the file. */
  height: number;
  /**
   * Not checked when left out.
   */
  windowStart?: number;
  /** Whether this step wrote the header file. */
  written: boolean;
  /** The requests of this step, when they matter. */
  asked?: string[];
  /**
   * The error class wanted when `then` is a message; `VerifyError` when left out.
   */
  raises?: typeof VerifyError;
}

const reorgMessage =
  'node has reorganised deeper than this phone remembers; it is either lying or the network forked badly';

/**
 * The steps of a scenario share one client, so each starts from what the steps before it verified,
 * and a height of -1 means nothing is verified yet. The requests for the heavier fork show the
 * search for a common block: from 99 it goes back 1, then 2, then 4, to 92. That is the first
 * probe below the split after 95, so the headers from 93 to 104 are fetched and verified again.
 */
const scenarios: [string, Profile, Step[]][] = [
  [
    'initial sync, then the same tip, then one block more',
    profile,
    [
      { serve: main, then: true, height: 99, windowStart: 0, written: true },
      {
        serve: main,
        then: false,
        height: 99,
        written: false,
        asked: ['/status', '/headers?from=99&to=99'],
      },
      {
        serve: ahead,
        then: true,
        height: 100,
        written: true,
        asked: ['/status', '/headers?from=99&to=99', '/headers?from=100&to=100'],
      },
    ],
  ],
  [
    'a node lagging two blocks behind',
    profile,
    [
      { serve: main, then: true, height: 99, written: true },
      {
        serve: lagging,
        then: 'node is on a lighter chain (height 97) than the best already verified (height 99)',
        height: 99,
        written: false,
      },
    ],
  ],
  [
    'a lagging node that claims a height it does not serve',
    profile,
    [
      { serve: main, then: true, height: 99, written: true },
      {
        // The status claims a million blocks while the headers end at 97. The message names 97, so
        // a chain is judged by the headers served and not by the height reported.
        serve: (n) => {
          n.chain = lagging;
          n.reportedHeight = 1_000_000;
        },
        then: 'node is on a lighter chain (height 97) than the best already verified (height 99)',
        height: 99,
        written: false,
      },
    ],
  ],
  [
    'a fork of equal work',
    profile,
    [
      { serve: main, then: true, height: 99, written: true },
      {
        serve: tie,
        then: 'node is on a different fork of equal work; keeping the chain already verified',
        raises: EqualWorkTie,
        height: 99,
        written: false,
      },
    ],
  ],
  [
    'a heavier fork, re-verified from the fork point found',
    profile,
    [
      { serve: main, then: true, height: 99, written: true },
      {
        serve: heavier,
        then: true,
        height: 104,
        written: true,
        asked: [
          '/status',
          ...[99, 98, 96, 92].map((h) => `/headers?from=${h}&to=${h}`),
          '/headers?from=93&to=104',
        ],
      },
      {
        serve: main,
        then: 'node is on a lighter chain (height 99) than the best already verified (height 104)',
        height: 104,
        written: false,
      },
    ],
  ],
  [
    'a node on another chain id, before any header is fetched',
    profile,
    [
      {
        serve: (n) => (n.chainId = 'vorl-2'),
        then: 'node is on chain vorl-2, expected vorl-1',
        height: -1,
        written: false,
        asked: ['/status'],
      },
    ],
  ],
  [
    'a node on another genesis',
    profile,
    [
      {
        serve: otherGenesis,
        then: 'node is not on the Tidewrit genesis',
        height: -1,
        written: false,
      },
    ],
  ],
  [
    'a genesis header that claims the pinned hash but is another',
    profile,
    [
      {
        // The "hash" member still holds the pinned value and only the nonce differs. The refusal
        // shows that the hash is worked out from the header and not read from it.
        serve: (n) =>
          (n.tamperHeaders = (from, _to, headers) =>
            from === 0 ? [{ ...(headers[0] as Block), nonce: 12345 }] : headers),
        then: 'node is not on the Tidewrit genesis',
        height: -1,
        written: false,
      },
    ],
  ],
  [
    'headers that are no header objects',
    profile,
    [
      { serve: main, then: true, height: 99, written: true },
      {
        // The tip at 99 is answered truly and only the batch from 100 holds values that are no
        // objects. They have to end in a `VerifyError` like any other bad header, with the chain
        // still at 99.
        serve: (n) => {
          n.chain = ahead;
          n.tamperHeaders = (from, _to, headers) => (from === 100 ? [7, null, 'x'] : headers);
        },
        then: 'header missing height',
        height: 99,
        written: false,
      },
    ],
  ],
  [
    'a chain of 90 blocks from the right genesis',
    profile,
    [
      {
        serve: main.slice(0, 90),
        then: "node's chain does not contain the pinned checkpoint at 94",
        height: -1,
        written: false,
      },
    ],
  ],
  [
    'a long chain whose block 94 is not the pinned one',
    short.with({ checkpointHash: main[93]!.hash }),
    [
      {
        serve: long,
        then: "node's chain does not contain the pinned checkpoint at 94",
        height: -1,
        written: false,
      },
    ],
  ],
  [
    'a broken header deep in the first sync leaves nothing',
    profile,
    [
      {
        // Entry 50 of the batch from 101 is block 151. The batch before it was good, yet nothing
        // of it may remain: a sync takes over the whole new chain or none of it.
        serve: (n) => {
          n.chain = long;
          n.tamperHeaders = (from, _to, headers) =>
            from === 101
              ? headers.map((h, i) => (i === 50 ? { ...(h as Block), nonce: 1 } : h))
              : headers;
        },
        then: 'hash does not match header',
        height: -1,
        written: false,
      },
    ],
  ],
  [
    'a node serving fewer headers than asked',
    profile,
    [
      {
        // No answer holds more than 30 headers, so the client has to go on asking from where the
        // last answer ended until it reaches 199.
        serve: (n) => {
          n.chain = long;
          n.tamperHeaders = (_from, _to, headers) => headers.slice(0, 30);
        },
        then: true,
        height: 199,
        written: true,
      },
    ],
  ],
  [
    'the window sliding past 94, then a reorganisation below it',
    short,
    [
      { serve: long, then: true, height: 199, windowStart: 136, written: true },
      { serve: longer, then: true, height: 204, windowStart: 141, written: true },
      { serve: deepFork, then: reorgMessage, height: 204, windowStart: 141, written: false },
    ],
  ],
];

describe('sync', () => {
  it.each(scenarios)('%s', async (_name, p, steps) => {
    const client = await open(p);
    for (const step of steps) {
      server.requests.length = 0;
      // The count is kept from before the step, because the store goes on counting through the
      // whole scenario.
      const writes = store.writes;
      if (typeof step.serve === 'function') step.serve(chainNode);
      else chainNode.chain = step.serve;

      // A rejection is turned into a value, so that the checks of height, file and requests below
      // run for failed syncs too.
      const outcome = await client.sync(node()).then(
        (changed) => changed,
        (error: unknown) => error,
      );
      if (typeof step.then === 'string') {
        expect(outcome).toBeInstanceOf(step.raises ?? VerifyError);
        expect((outcome as Error).message).toBe(step.then);
      } else {
        expect(outcome).toBe(step.then);
      }
      expect(client.height).toBe(step.height);
      if (step.windowStart !== undefined) expect(client.windowStart).toBe(step.windowStart);
      // One write for a sync that changed something, however many batches it took, and none for
      // one that failed or found the same tip.
      expect(store.writes - writes).toBe(step.written ? 1 : 0);
      if (step.asked) expect(server.requests.map((r) => r.url)).toEqual(step.asked);

      const saved = await file();
      // A client that never verified anything must not leave a file behind, not even an empty one.
      if (step.height < 0) {
        expect(saved).toBeUndefined();
      } else {
        const headers = saved!.headers as Block[];
        // Comparing the keys as a list also fixes their order in the file.
        expect(Object.keys(saved!)).toEqual(['genesis_hash', 'headers', 'work', 'window_start']);
        expect(saved!.window_start).toBe(client.windowStart);
        expect(headers[headers.length - 1]!.height).toBe(step.height);
        // Up to the window size every header from the genesis is kept: 100 of them at height 99.
        // With a window of 64, height 199 leaves 64, from 136 to 199.
        expect(headers.length).toBe(Math.min(step.height + 1, p.windowSize));
        // Work is a bigint in memory and decimal text in the file.
        expect(BigInt(saved!.work as string)).toBe(client.work);
      }
    }
  });

  it('keeps the work of headers that left the window, and the headers as served', async () => {
    const client = await synced(long, short);
    // The sum runs from block 1 although the window holds only 136 to 199, so the work of dropped
    // headers has to be carried along and cannot be added up again from the window.
    expect(client.work).toBe(sum(long, 199));
    expect(client.headers).toEqual(long.slice(136).map(headerOf));
    expect(client.tip).toEqual(headerOf(long[199]!));
  });

  it('never checks the checkpoint again once the window has slid past it', async () => {
    await synced(long, short);
    // Opens the file just saved under a profile with a wrong checkpoint hash. Block 94 lies below
    // the window start of 136, so there is no header left to compare, and both the opening and the
    // next sync succeed.
    const forgetful = await open(short.with({ checkpointHash: 'ff'.repeat(32) }));
    expect(forgetful.height).toBe(199);
    chainNode.chain = longer;
    expect(await forgetful.sync(node())).toBe(true);
  });

  // Lies in the shape of the answers: each ends the sync with the node client's error (a
  // transport failure, or a type error for a member of the wrong type), within the time
  // limit, and the verified chain stays as it was.
  it.each<[string, Handler, number, RegExp, new (...args: never[]) => Error]>([
    [
      'a height that is text',
      answering('/status', { json: { chain_id: 'vorl-1', height: '100' } }),
      20_000,
      /height is not an integer/,
      TypeError,
    ],
    [
      '"headers" that is no list',
      answering('/headers', { json: { headers: 'all of them' } }),
      20_000,
      /"headers" is not a list/,
      TypeError,
    ],
    [
      'headers that never end',
      answering('/headers', flood),
      20_000,
      /^cannot reach .*: the answer is larger than/,
      NodeError,
    ],
    [
      'headers that trickle',
      answering('/headers', drip(20)),
      500,
      /^cannot reach .*: timed out$/,
      NodeError,
    ],
    [
      'a status that is no JSON',
      answering('/status', { text: '<html>' }),
      20_000,
      /^unexpected answer from the node$/,
      NodeError,
    ],
  ])('refuses %s, changing nothing', async (_name, lie, timeoutMs, message, kind) => {
    const client = await synced(main);
    // An honest answer would now take the client to 100, so a height of 99 at the end shows that
    // the lie was refused and not that there was nothing to do.
    chainNode.chain = ahead;
    server.handler = lie;
    const started = performance.now();
    try {
      const outcome = client.sync(new Node(nodeHttp, server.url, timeoutMs));
      await expect(outcome).rejects.toBeInstanceOf(kind);
      await expect(outcome).rejects.toThrow(message);
    } finally {
      server.handler = chainNode.handle;
    }
    // For the trickling headers this means an end within 1.5 seconds: data that keeps arriving
    // does not extend the limit of 500 ms.
    expect(performance.now() - started).toBeLessThan(timeoutMs + 1000);
    expect([client.height, store.writes]).toEqual([99, 0]);
  });

  it('settles syncs run side by side in turn: a lighter chain finishing last replaces nothing', async () => {
    const { server: other } = await startChainNode(lagging);
    try {
      chainNode.chain = ahead;
      const client = await open();
      // `Late` needs the promise of a sync that starts after its own, so it looks it up here when
      // it is asked for headers. By then the field is set, as the status is fetched first.
      const first: { sync?: Promise<boolean> } = {};
      /** The lagging seed's headers come only once the other sync has ended. */
      class Late extends Node {
        override async headers(from: number, to: number) {
          // A failure of the other sync is swallowed here, because the test checks that promise
          // itself.
          await first.sync?.catch(() => undefined);
          return super.headers(from, to);
        }
      }
      // The slow sync starts while the client is still empty, when a chain up to 97 would be an
      // improvement.
      const slow = client.sync(new Late(nodeHttp, other.url));
      first.sync = client.sync(node());
      await expect(first.sync).resolves.toBe(true);
      // By the time the slow sync has its headers the client is at 100. The comparison must be
      // made with the chain held then, and not with the empty one it started from, or the lighter
      // chain would replace the heavier.
      await expect(slow).rejects.toThrow(
        'node is on a lighter chain (height 97) than the best already verified (height 100)',
      );
      expect([client.height, (await file())?.window_start]).toEqual([100, 0]);
      expect(((await file())?.headers as unknown[]).length).toBe(101);
    } finally {
      await other.close();
    }
  });

  it('raises NodeError when the node cannot be asked', async () => {
    const client = await open();
    const gone = new Node(nodeHttp, 'http://127.0.0.1:1');
    // An unreachable node keeps an error type of its own, so a caller can tell it from a node
    // whose chain was refused.
    await expect(client.sync(gone)).rejects.toBeInstanceOf(NodeError);
  });

  it('changes nothing when the file cannot be written', async () => {
    const client = await synced(main);
    const failing = new CountingStore(dir);
    // Only writing fails. Reading still works, so the second client opens at 99 from the file the
    // first one saved.
    failing.write = async () => {
      throw new Error('disk full');
    };
    const stuck = await LightClient.open(failing, profile, path, clock);
    chainNode.chain = ahead;
    await expect(stuck.sync(node())).rejects.toThrow('disk full');
    // The file has to be written before the new chain is taken into memory. In the other order
    // this client would stand at 100 with a file that ends at 99.
    expect(stuck.height).toBe(99);
    expect(client.height).toBe(99);
  });
});

// ---------------------------------------------------------------- the header file

describe('open', () => {
  it('reads back what sync saved', async () => {
    const client = await synced(long, short);
    const again = await open(short);
    expect([again.height, again.windowStart, again.work]).toEqual([199, 136, client.work]);
    expect(again.headers).toEqual(client.headers);
  });

  // The smallest whole file, from which nearly every case below changes one member. It is a
  // function so that each case gets an object of its own.
  const good = () => ({
    genesis_hash: profile.genesisHash,
    headers: main.slice(0, 3).map(headerOf),
    work: '12',
    window_start: 0,
  });

  it.each<[string, () => unknown]>([
    ['a file for another genesis', () => ({ ...good(), genesis_hash: otherGenesis[0]!.hash })],
    ['text that is not JSON', () => '{"genesis_hash":'],
    ['a list', () => [good()]],
    ['no headers', () => ({ ...good(), headers: undefined })],
    ['work that is a number', () => ({ ...good(), work: 12 })],
    ['work that is not decimal', () => ({ ...good(), work: '1e3' })],
    ['a window start that is text', () => ({ ...good(), window_start: '0' })],
    [
      'headers that do not link',
      () => ({ ...good(), headers: [main[0], main[2]].map((b) => headerOf(b!)) }),
    ],
    ['a window start that does not match the heights', () => ({ ...good(), window_start: 5 })],
  ])('starts empty from %s, then syncs from the genesis', async (_name, content) => {
    const value = content();
    // Text is written as it is, so a case can hold broken JSON; other values go through the
    // chain's own JSON writer.
    await store.write(path, typeof value === 'string' ? value : stringifyChainJson(value));
    const client = await open();
    expect([client.height, client.windowStart, client.work, client.tip]).toEqual([
      -1,
      0,
      0n,
      undefined,
    ]);
    // A file that was turned down does not get in the way: the client starts over from the
    // genesis, and the sync replaces it.
    expect(await client.sync(node())).toBe(true);
    expect(client.height).toBe(99);
  });

  it('takes a whole file as it stands', async () => {
    await store.write(path, stringifyChainJson(good()));
    const client = await open();
    // The file ends at height 2, well below the checkpoint at 94, and is still accepted: opening
    // does not demand the checkpoint.
    expect([client.height, client.work]).toEqual([2, 12n]);
  });
});

// ---------------------------------------------------------------- older headers

describe('headerAt', () => {
  let client: LightClient;
  beforeEach(async () => {
    // The hook at the top of the file has run before this one, so the store and the path are
    // already new. The client holds 136 to 199, and lower heights have to come from the node.
    client = await synced(long, short);
    chainNode.chain = long;
  });

  it('returns window headers without asking', async () => {
    expect(await client.headerAt(node(), 150)).toEqual(headerOf(long[150]!));
    expect(server.requests).toEqual([]);
  });

  it('fetches and links older headers, newest batch first', async () => {
    // The client works down from its window because each older header is proven by the one above
    // it, which names its hash: 135 through 136, and so on. A batch holds at most 100 headers, so
    // 36 to 135 comes first and 10 to 35 after it.
    expect(await client.headerAt(node(), 10)).toEqual(headerOf(long[10]!));
    expect(server.requests.map((r) => r.url)).toEqual([
      '/headers?from=36&to=135',
      '/headers?from=10&to=35',
    ]);
  });

  it.each<[string, (from: number, to: number, headers: unknown[]) => unknown[], string]>([
    ['a short batch', (_f, _t, headers) => headers.slice(1), 'node did not serve headers 100..135'],
    [
      'a header whose hash is not its own',
      (from, _t, headers) =>
        headers.map((h, i) => (from + i === 130 ? { ...(h as Block), nonce: 7 } : h)),
      'node served a bad header at 130',
    ],
    [
      'a header whose target is no number',
      (from, _t, headers) =>
        headers.map((h, i) =>
          from + i === 110 ? rehashed({ ...(h as Block), target: 'z'.repeat(64) }) : h,
        ),
      'node served a bad header at 110',
    ],
    [
      'a good header of another fork',
      (from, _t, headers) =>
        headers.map((h, i) => (from + i === 125 ? headerOf(deepFork[125]!) : h)),
      'header 125 does not link to the verified chain',
    ],
  ])('rejects %s', async (_name, tamper, message) => {
    // Height 100 takes a single batch, 100 to 135, so each change hits the only answer. The header
    // from `deepFork` is sound in itself, as that chain splits after 119; only the link from 126
    // gives it away.
    chainNode.tamperHeaders = tamper;
    // Given an error object, the matcher wants the whole message to be equal; a string would also
    // match a part of it.
    await expect(client.headerAt(node(), 100)).rejects.toThrow(new VerifyError(message));
  });

  it.each([-1, 200])('refuses height %i', async (height) => {
    // Heights 0 to 199 are valid here, and both sides of that range get the same message.
    await expect(client.headerAt(node(), height)).rejects.toThrow(
      new VerifyError(`height ${height} is beyond the verified chain`),
    );
  });
});

// ---------------------------------------------------------------- proofs

describe('verifyTx', () => {
  const [tx95, tx96] = [long[95]!.txs[1]!, long[96]!.txs[2]!];

  it('proves a transaction 6 blocks deep', async () => {
    // The chain ends at 100, so block 95 has 100 - 95 + 1 = 6 confirmations, just enough, while
    // block 96 has 5 and is refused below. The node serves no branches in these tests, so the
    // proof rests on the whole block.
    const client = await synced(long.slice(0, 101));
    expect(await client.verifyTx(node(), txid(tx95))).toEqual(tx95);
  });

  it('proves a transaction below the window through the linked headers', async () => {
    const client = await synced(long, short);
    // Makes sure that header 96 is really gone from the window, so that the proof has to fetch it
    // and link it to the headers held.
    expect(client.windowStart).toBeGreaterThan(96);
    expect(await client.verifyTx(node(), txid(tx96))).toEqual(tx96);
  });

  it.each<[string, (n: ChainNode) => void, string, string]>([
    ['5 blocks deep', () => undefined, txid(tx96), 'only 5 of 6 confirmations'],
    [
      'an unknown txid',
      () => undefined,
      'ab'.repeat(32),
      'the node does not know this transaction',
    ],
    [
      'a block whose transactions were altered',
      (n) =>
        (n.tamperBlock = (block) => ({
          ...block,
          txs: [block.txs[1], block.txs[0], block.txs[2]],
        })),
      txid(tx95),
      'block 95 merkle root does not match its transactions',
    ],
    [
      'a block with a transaction of no canonical form',
      (n) => (n.tamperBlock = (block) => ({ ...block, txs: [{ amount: 1.5 }] })),
      txid(tx95),
      'block 95 merkle root does not match its transactions',
    ],
    [
      'a block from another fork',
      (n) => (n.tamperBlock = (block) => ({ ...otherGenesis[block.height]!, txs: block.txs })),
      txid(tx95),
      'block 95 does not match the verified header',
    ],
    [
      'a block that claims the verified hash',
      (n) => (n.tamperBlock = (block) => ({ ...block, nonce: 3 })),
      txid(tx95),
      'block 95 does not match the verified header',
    ],
  ])('rejects %s', async (_name, tamper, id, message) => {
    const client = await synced(long.slice(0, 101));
    // Set only after the sync, so the headers are verified from honest answers and just the block
    // is false. A foreign header with the right transactions fails at the header, before the
    // Merkle root is looked at; swapped transactions under the true header fail at the root.
    tamper(chainNode);
    await expect(client.verifyTx(node(), id)).rejects.toThrow(new VerifyError(message));
  });

  it.each<[string, unknown, string]>([
    ['a pending transaction', { status: 'pending' }, 'transaction is not confirmed'],
    [
      'a height that is text',
      { status: 'confirmed', height: '95' },
      'transaction is not confirmed',
    ],
    [
      'height 0',
      { status: 'confirmed', height: 0 },
      'transaction height is beyond the verified chain',
    ],
    [
      'a height above the tip',
      { status: 'confirmed', height: 101 },
      'transaction height is beyond the verified chain',
    ],
    ['a block without it', { status: 'confirmed', height: 94 }, 'transaction is not in block 94'],
  ])('rejects %s', async (_name, record, message) => {
    const client = await synced(long.slice(0, 101));
    const handle = chainNode.handle;
    // Only the record itself is replaced. The URL is compared whole, so the request for a branch
    // still reaches the chain node, which has none to give.
    server.handler = (exchange) =>
      exchange.url === `/tx/${txid(tx95)}` ? { json: record } : handle(exchange);
    try {
      await expect(client.verifyTx(node(), txid(tx95))).rejects.toThrow(new VerifyError(message));
    } finally {
      server.handler = handle;
    }
  });

  it('passes on other node errors as they are', async () => {
    const client = await synced(long.slice(0, 101));
    const handle = chainNode.handle;
    // The prefix catches the record and the branch alike. A seed's own failure must keep its
    // status and text and not be reported as a failed proof.
    server.handler = (exchange) =>
      exchange.url.startsWith('/tx/') ? { status: 500, json: { error: 'busy' } } : handle(exchange);
    try {
      await expect(client.verifyTx(node(), txid(tx95))).rejects.toMatchObject({
        name: 'NodeError',
        status: 500,
        seedText: 'busy',
      });
    } finally {
      server.handler = handle;
    }
  });
});

describe('proving by Merkle branch', () => {
  const [tx95, tx95b] = [long[95]!.txs[1]!, long[95]!.txs[2]!];

  beforeEach(() => {
    // Runs after the hook at the top of the file, which turns branches off.
    chainNode.servesProofs = true;
  });

  it('proves a transaction without fetching its block, in one request for verifyTx', async () => {
    const client = await synced(long.slice(0, 101));
    // The record is not asked for either: the branch's answer brings the transaction and its
    // height, and header 95 is already in the window.
    expect(await client.verifyTx(node(), txid(tx95))).toEqual(tx95);
    expect(await client.txInBlock(node(), txid(tx95b), 95)).toEqual({
      tx: tx95b,
      blockHash: long[95]!.hash,
    });
    expect(server.requests.map((r) => r.url)).toEqual([
      `/tx/${txid(tx95)}/proof`,
      `/tx/${txid(tx95b)}/proof`,
    ]);
  });

  it('fetches a block once for several proofs from a seed without branches', async () => {
    chainNode.servesProofs = false;
    const client = await synced(long.slice(0, 101));
    // Blocks by height, shared by the calls below. The second proof finds block 95 here, so
    // neither a branch nor the block is asked for again.
    const blocks = new Map<number, Promise<Record<string, unknown>>>();
    expect((await client.txInBlock(node(), txid(tx95), 95, blocks)).tx).toEqual(tx95);
    expect((await client.txInBlock(node(), txid(tx95b), 95, blocks)).tx).toEqual(tx95b);
    expect(server.requests.map((r) => r.url)).toEqual([`/tx/${txid(tx95)}/proof`, '/block/95']);
  });

  // Changes the first digit to one it surely was not and keeps the length, so the hash is still
  // well formed but wrong.
  const flip = (hash: string) => (hash[0] === '0' ? '1' : '0') + hash.slice(1);
  it.each<[string, (proof: Record<string, unknown>) => unknown, string]>([
    [
      'a sibling hash changed',
      (proof) => ({
        ...proof,
        branch: (proof.branch as string[]).map((h, i) => (i ? h : flip(h))),
      }),
      'the branch does not lead to the merkle root of block 95',
    ],
    [
      'another place in the block',
      (proof) => ({ ...proof, index: 0 }),
      'the branch does not lead to the merkle root of block 95',
    ],
    [
      'a branch a hash short',
      (proof) => ({ ...proof, branch: (proof.branch as string[]).slice(1) }),
      'the branch holds 1 hashes where a block of 3 needs 2',
    ],
    [
      'another transaction than the one asked for',
      (proof) => ({ ...proof, tx: tx95b }),
      "the node's branch in block 95 serves another transaction",
    ],
    [
      'a branch for another block',
      (proof) => ({ ...proof, height: 96 }),
      "the node's branch is for another block than 95",
    ],
    ['a pending transaction', () => ({ status: 'pending' }), 'transaction is not confirmed'],
  ])('refuses %s, and never falls back on the block', async (_name, tamper, message) => {
    const client = await synced(long.slice(0, 101));
    // Each case spoils one member of a true proof. A block of 3 needs 2 hashes, as 3 leaves become
    // 2 and then 1, so a branch cut to 1 is refused by its length. Index 0 in place of 1 puts the
    // sibling on the wrong side and leads to another root.
    chainNode.tamperProof = tamper;
    await expect(client.txInBlock(node(), txid(tx95), 95)).rejects.toThrow(
      new VerifyError(message),
    );
    // The whole block is a way out only for a seed that has no branches. A false branch ends the
    // proof, and no block may be requested at any height.
    expect(server.requests.some((r) => r.url.startsWith('/block/'))).toBe(false);
  });
});
