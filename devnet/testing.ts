/**
 * What the network's tests share: a fast local network, chests that talk to it through the
 * app's own node client, and the transactions the app builds, made with the core's
 * functions exactly as a phone makes them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import {
  decryptPacket,
  encryptPacket,
  fromHex,
  letterAad,
  newPacketKey,
  sha256,
  toHex,
  unwrapFromSender,
  wrapToRecipient,
  type Envelope,
} from '../src/core/crypto.js';
import { composeLetter, openLetter, type OpenedLetter } from '../src/core/letters.js';
import { Node, NodeError } from '../src/core/node.js';
import { buildTx, grindClaim, signTx, standardFee, type Tx } from '../src/core/tx.js';
import { Wallet } from '../src/core/wallet.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { applicationSubject } from './registrar.js';
import { defaultPhrases } from './settings.js';
import type { Clock, HttpAnswer, HttpClient, HttpRequest } from '../src/platform/types.js';
import { systemClock } from '../src/platform/node/clock.js';
import { loadFounding } from './chain.js';
import { openSecondSeed, type SecondSeed } from './second_seed.js';
import { startDevnet, type Devnet, type DevnetOptions } from './start.js';
import type { Verifier } from './verify_pool.js';

/** Claim work of 4 bits keeps every claim in the tests to a few hashes. */
export const testWorkBits = 4;

/** A network that mines only on arrival, follows quickly and spaces its timestamps. */
export function startTestnet(options: DevnetOptions = {}): Promise<Devnet> {
  return startDevnet({
    ports: 0,
    blockSeconds: 0,
    followMs: 50,
    harbourmasterPollMs: 50,
    timestamps: 'spaced',
    miningThreads: 2,
    verifyThreads: 1,
    ...options,
    chain: { starterClaimWorkBits: testWorkBits, ...options.chain },
  });
}

export function nodeAt(url: string): Node {
  return new Node(nodeHttp, url, 10_000);
}

/** A chest with the node it talks to. */
export class Sailor {
  private constructor(
    readonly wallet: Wallet,
    readonly node: Node,
  ) {}

  static async create(url: string, label = 'sailor'): Promise<Sailor> {
    return new Sailor(await Wallet.create(label), nodeAt(url));
  }

  static async of(wallet: Wallet, url: string): Promise<Sailor> {
    return new Sailor(wallet, nodeAt(url));
  }

  get address(): string {
    return this.wallet.address;
  }

  /** A transaction built and signed as the app does, with the node's next nonce. */
  async build(
    type: string,
    payload: Record<string, unknown>,
    { fee = standardFee, nonce }: { fee?: number; nonce?: number } = {},
  ): Promise<Tx> {
    const next = nonce ?? Number(await this.node.nextNonce(this.address));
    return signTx(buildTx(type, this.address, next, fee, payload), this.wallet.signPriv);
  }

  send(tx: Tx): Promise<string> {
    return this.node.sendTx(tx);
  }

  async claimStarter(name: string, bits = testWorkBits): Promise<string> {
    const tx = buildTx(
      'CLAIM_STARTER',
      this.address,
      Number(await this.node.nextNonce(this.address)),
      standardFee,
      {
        name,
        kind: 'person',
        model_family: '',
        operator: '',
        description: '',
        enc_pub: this.wallet.encPub,
        work_nonce: 0,
      },
    );
    grindClaim(tx, bits);
    return this.send(await signTx(tx, this.wallet.signPriv));
  }

  async claimGrant(tier: string, bits = testWorkBits): Promise<string> {
    const nonce = Number(await this.node.nextNonce(this.address));
    const tx = buildTx('CLAIM_GRANT', this.address, nonce, standardFee, { tier, work_nonce: 0 });
    grindClaim(tx, bits);
    return this.send(await signTx(tx, this.wallet.signPriv));
  }

  /** A SEND_LETTER as the app seals it: packet, hash, wrapped key, seal 2. */
  async letter(
    to: string,
    encPub: string,
    subject: string,
    {
      amount = 0,
      seal = 2,
      body = 'hello',
      senderName,
      nonce,
      replyTo,
      photoJpeg,
    }: {
      amount?: number;
      seal?: 1 | 2;
      body?: string;
      senderName?: string;
      nonce?: number;
      replyTo?: string;
      photoJpeg?: Uint8Array;
    } = {},
  ): Promise<Tx> {
    const aad = seal === 2 ? letterAad(this.address, to) : new Uint8Array(0);
    const key = newPacketKey();
    const plain = composeLetter(body, { subject, senderName, replyTo, photoJpeg });
    const packet = await encryptPacket(key, plain, { aad });
    return this.build(
      'SEND_LETTER',
      {
        to,
        enc_pub: encPub,
        ciphertext: toHex(packet),
        ciphertext_hash: toHex(sha256(packet)),
        wrapped_key: await wrapToRecipient(encPub, key, { aad }),
        amount,
        seal,
      },
      { fee: 10_000, nonce },
    );
  }

  async balance(): Promise<number> {
    return Number((await this.node.account(this.address)).balance);
  }
}

/** `from`'s reply to `letterId`, once it has been sent, opened as the app opens it. */
export async function replyFrom(
  reader: Sailor,
  from: string,
  letterId: string,
): Promise<{ opened: OpenedLetter; record: Record<string, unknown> }> {
  for (;;) {
    const inbox = await reader.node.letters(reader.address, from, undefined, true);
    for (const item of inbox) {
      const record = await reader.node.get('/letter/' + String(item.id));
      const aad = record.seal === 2 ? letterAad(from, reader.address) : undefined;
      const key = await unwrapFromSender(reader.wallet.encPriv, record.wrapped_key as Envelope, {
        aad,
      });
      const opened = openLetter(
        await decryptPacket(key, fromHex(String(record.ciphertext)), { aad }),
      );
      if (opened.replyTo === letterId) return { opened, record };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The harbour's registrar (the Harbourmaster's chest), which alone gives founding seats. */
export async function registrar(net: Devnet): Promise<Sailor> {
  return Sailor.of(
    await Wallet.fromPhrase(defaultPhrases.harbourmaster, 'Harbourmaster'),
    net.seeds[0],
  );
}

/** Fresh registered keys, each having written to every other and been written back. */
export async function writingClique(net: Devnet, size: number, name: string): Promise<Sailor[]> {
  const keys = await Promise.all(
    Array.from({ length: size }, (_, i) => Sailor.create(net.seeds[0], `${name} ${i}`)),
  );
  await Promise.all(keys.map((key, i) => key.claimStarter(`${name} ${i}`)));
  await net.mine(1);
  await Promise.all(
    keys.map(async (key) => {
      let nonce = Number(await key.node.nextNonce(key.address));
      for (const other of keys) {
        if (other === key) continue;
        await key.send(
          await key.letter(other.address, other.wallet.encPub, 'hi', { nonce: nonce++ }),
        );
      }
    }),
  );
  await net.mine(1);
  return keys;
}

/** Sends the app's seat application to the Harbourmaster; resolves with its reply. */
export async function applyForSeat(
  net: Devnet,
  applicant: Sailor,
  harbourmasterKey: string,
): ReturnType<typeof replyFrom> {
  const letter = await applicant.letter(net.harbourmaster, harbourmasterKey, applicationSubject);
  return replyFrom(applicant, net.harbourmaster, await applicant.send(letter));
}

/**
 * A new second seed with an empty chain, following `peers` (the network's first seed, or
 * a proxy in front of it, or several) only when asked to; support for tests and benches
 * that measure a catch-up. Its chain takes the first seed's rules, as the network's own does.
 */
export function freshFollower(
  net: Devnet,
  peers: string | readonly string[],
  options: {
    http?: HttpClient;
    clock?: Clock;
    databasePath?: string;
    verifier?: Verifier;
    batch?: number;
    log?: (line: string) => void;
    peerBanMs?: number;
  } = {},
): Promise<SecondSeed> {
  const first = net.nodes[0].chain;
  const clashFrom = first.settings.nameSkeletonActivation;
  return openSecondSeed({
    peers: typeof peers === 'string' ? [peers] : peers,
    peerBanMs: options.peerBanMs,
    port: 0,
    databasePath: options.databasePath ?? ':memory:',
    chain: {
      settings: first.settings,
      lookAlikesClashFrom: clashFrom,
      treasury: first.treasury,
      ...(first.harbourmaster === undefined ? {} : { harbourmaster: first.harbourmaster }),
      founding: loadFounding(),
      ...(options.log && { log: options.log }),
    },
    timestamps: 'spaced',
    clock: options.clock ?? systemClock,
    http: options.http ?? nodeHttp,
    followMs: 3_600_000,
    extraParams: {},
    verifier: options.verifier,
    catchUpBatch: options.batch,
  });
}

/** Fund an address from the treasury. */
export async function fund(net: Devnet, to: string, amount: number): Promise<string> {
  const treasury = await Sailor.of(net.treasury, net.seeds[0]);
  return treasury.send(await treasury.build('TRANSFER', { to, amount, memo: 'test funds' }));
}

/** A transaction that is mined once sent. */
export async function mined(net: Devnet, txid: string): Promise<number> {
  await waitFor(() => net.nodes[0].chain.txHeight(txid) !== undefined);
  return net.nodes[0].chain.txHeight(txid)!;
}

/**
 * The phone's HTTP client in front of a seed, counting the bytes of every answer; a test
 * plays an older seed or a lying one by rewriting answers.
 */
export class CountingHttp implements HttpClient {
  bytes = 0;
  paths: string[] = [];
  rewrite: ((path: string, answer: HttpAnswer) => HttpAnswer) | undefined;

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const path = new URL(request.url).pathname;
    let answer = await nodeHttp.request(request);
    if (this.rewrite) answer = this.rewrite(path, answer);
    this.bytes += answer.body.length;
    this.paths.push(path);
    return answer;
  }

  reset(): void {
    this.bytes = 0;
    this.paths = [];
    this.rewrite = undefined;
  }
}

/**
 * What a stranger pays 0.1 VORL for at full size: a block of `fillers` letters whose packets
 * are `bytes` long, with one short letter among them (`crowded`), and a short letter alone
 * in the next block (`alone`), with enough blocks above both to prove them. The network
 * mines only when asked (`mineOnArrival: false`).
 */
export async function crowdedBlock(
  net: Devnet,
  fillers: number,
  bytes: number,
): Promise<{ crowded: string; alone: string }> {
  const stranger = await Sailor.create(net.seeds[0], 'stranger');
  const reader = await Sailor.create(net.seeds[0], 'reader');
  await reader.claimStarter('Reader');
  await stranger.claimStarter('Stranger');
  await net.mine(1);
  // Room in the packet for the letter's own members around its text.
  const body = 'x'.repeat(Math.max(1, bytes - 80));
  let nonce = Number(await stranger.node.nextNonce(stranger.address));
  const write = async (text: string): Promise<string> =>
    stranger.send(
      await stranger.letter(reader.address, reader.wallet.encPub, 'hi', {
        body: text,
        nonce: nonce++,
      }),
    );
  for (let i = 0; i < fillers >> 1; i++) await write(body);
  const crowded = await write('the short one');
  for (let i = fillers >> 1; i < fillers; i++) await write(body);
  await net.mine(1);
  const alone = await write('alone in its block');
  await net.mine(1 + 6);
  await net.synced();
  return { crowded, alone };
}

/** The refusal a node answers with, as the app's node client reports it. */
export async function refusal(promise: Promise<unknown>): Promise<NodeError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof NodeError) return error;
    throw error;
  }
  throw new Error('the node accepted it');
}

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  limitMs = 15_000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `npm run devnet` in a process of its own on free ports, without the Harbourmaster;
 * resolves with its seeds once it is up. The process is added to `children`. Node options
 * in `TIDEWRIT_SEED_NODE_ARGS` go to that process alone, so that a bench's seed can be
 * profiled without its clients (`--cpu-prof --cpu-prof-dir=DIR`).
 */
export function devnetProcess(
  dataDir: string,
  children: ChildProcess[],
  extra: readonly string[] = [],
): Promise<{ child: ChildProcess; seeds: string[] }> {
  const args = [
    ...(process.env.TIDEWRIT_SEED_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    ...['--import', 'tsx', 'devnet/main.ts', '--dev', '--port1', '0', '--port2', '0'],
    ...['--data', dataDir, '--no-harbourmaster', '--block-seconds', '0'],
    ...['--work-bits', String(testWorkBits), '--mining-threads', '1', '--follow-ms', '50'],
    ...extra,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`the devnet ended (${code}): ${out}`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const seeds = [...out.matchAll(/seed \d \((?:mines|follows)\)\s+(http:\S+)/g)].map(
        (match) => match[1]!,
      );
      if (seeds.length === 2) resolve({ child, seeds });
    });
  });
}
