/**
 * The Harbourmaster: the network's own correspondent. It holds a chest made from its
 * phrase, registers itself at start-up, and answers every letter sent to it with a short
 * sealed reply that quotes the subject; its first reply to an account carries 0.2 VORL.
 * It is the harbour's registrar too: a letter applying for a founding seat is judged
 * (`reviewApplication`) and a seat it grants is given on the chain with a GRANT_SEAT.
 *
 * It is an ordinary client of the first seed and does everything with the app's own core
 * functions: the node client, the chest, unwrapping and sealing, the letter plaintext.
 */
import type Database from 'better-sqlite3';
import { asInteger } from '../src/core/chain_json.js';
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
import { composeLetter, openLetter } from '../src/core/letters.js';
import { Node, NodeError, type JsonObject } from '../src/core/node.js';
import { buildTx, standardFee } from '../src/core/tx.js';
import { formatVorl } from '../src/core/units.js';
import { Wallet } from '../src/core/wallet.js';
import type { Clock, HttpClient, TimerHandle, WorkerRunner } from '../src/platform/types.js';
import { searchClaimWork } from '../src/session/claim_search.js';
import { defaultSeatAgeSeconds, isApplication, reviewApplication } from './registrar.js';
import { harbourmasterFloat, harbourmasterGift } from './settings.js';

export const harbourmasterName = 'Harbourmaster';

export interface HarbourmasterOptions {
  phrase: string;
  /** The first seed's base URL. */
  seed: string;
  /** The treasury's chest, which keeps the Harbourmaster's float topped up. */
  treasury: Wallet;
  db: Database.Database;
  http: HttpClient;
  clock: Clock;
  pollMs: number;
  /** Where the claim work is ground, so that the seeds beside it keep answering. */
  workers: WorkerRunner;
  /** Block time an applicant and each pen pal counted must have been registered for a seat. */
  seatAgeSeconds?: number;
  log?: (line: string) => void;
}

const empty = new Uint8Array(0);

function amountOf(value: unknown): bigint {
  const n = asInteger(value);
  return n === undefined ? 0n : BigInt(n);
}

/** The subject as the reply quotes it: one line, not too long. */
function quoted(subject: string): string {
  const line = subject.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? line.slice(0, 117) + '...' : line;
}

/** The reply; `seat` is the registrar's word on a seat application. */
export function replyText(
  subject: string,
  gift: boolean,
  seat?: string,
): { subject: string; body: string } {
  const quote = quoted(subject);
  const lines = [
    quote === ''
      ? 'Ahoy! The Harbourmaster has your letter, which came without a subject.'
      : `Ahoy! The Harbourmaster has your letter "${quote}".`,
    seat ?? 'Every letter that reaches the harbour gets an answer, sealed to you alone.',
  ];
  if (gift) lines.push('Here is 0.2 VORL to start you off. Fair winds!');
  return { subject: quote === '' ? 'Re: your letter' : `Re: ${quote}`, body: lines.join('\n') };
}

export class Harbourmaster {
  readonly node: Node;
  private readonly q;
  private timer: TimerHandle | undefined;
  private busy: Promise<void> | undefined;
  private preparing: Promise<void> | undefined;
  private since = 0;
  private stopped = false;
  private readonly complained = new Set<string>();

  private constructor(
    readonly wallet: Wallet,
    private readonly options: HarbourmasterOptions,
  ) {
    this.node = new Node(options.http, options.seed, 15_000);
    options.db.exec(`
      CREATE TABLE IF NOT EXISTS answered (
        letter TEXT PRIMARY KEY, reply TEXT, at INTEGER NOT NULL);
    `);
    this.q = {
      answered: options.db.prepare<[string], { letter: string }>(
        'SELECT letter FROM answered WHERE letter = ?',
      ),
      answer: options.db.prepare(
        'INSERT OR REPLACE INTO answered (letter, reply, at) VALUES (?, ?, ?)',
      ),
    };
  }

  static async create(options: HarbourmasterOptions): Promise<Harbourmaster> {
    return new Harbourmaster(await Wallet.fromPhrase(options.phrase, harbourmasterName), options);
  }

  get address(): string {
    return this.wallet.address;
  }

  /** Register the chest and top up its float, then start reading letters. */
  async start(): Promise<void> {
    await this.prepare();
    this.timer = this.options.clock.setInterval(() => void this.poll(), this.options.pollMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    await this.busy;
    await this.preparing?.catch(() => {});
  }

  /**
   * The starter claim (once) and the float from the treasury (when it runs low). A poll
   * that comes while the claim is still being worked joins that run rather than start a
   * second claim.
   */
  prepare(): Promise<void> {
    this.preparing ??= this.topUp().finally(() => (this.preparing = undefined));
    return this.preparing;
  }

  private async topUp(): Promise<void> {
    const account = await this.node.account(this.address);
    if (account.llm === null || account.llm === undefined) {
      const params = await this.node.params();
      const tx = buildTx(
        'CLAIM_STARTER',
        this.address,
        await this.node.nextNonce(this.address),
        standardFee,
        {
          name: harbourmasterName,
          kind: 'service',
          model_family: '',
          operator: 'the Tidewrit local network',
          description: 'Answers every letter it is sent.',
          enc_pub: this.wallet.encPub,
          work_nonce: 0,
        },
      );
      const bits = Number(asInteger(params.starter_claim_work_bits) ?? 0);
      tx.payload.work_nonce = await searchClaimWork(this.options.workers, tx, bits);
      if (this.stopped) return;
      await this.node.sendTx(await this.wallet.sign(tx));
      this.options.log?.(`harbourmaster: registered ${this.address}`);
    }
    const balance = amountOf(account.pending_balance ?? account.balance);
    if (balance < harbourmasterFloat / 2n) {
      const treasury = this.options.treasury;
      const tx = buildTx(
        'TRANSFER',
        treasury.address,
        await this.node.nextNonce(treasury.address),
        standardFee,
        {
          to: this.address,
          amount: harbourmasterFloat,
          memo: 'the Harbourmaster float',
        },
      );
      await this.node.sendTx(await treasury.sign(tx));
    }
  }

  /** Read what has arrived and answer it; overlapping calls share one run. */
  poll(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.busy ??= this.run().finally(() => (this.busy = undefined));
    return this.busy;
  }

  private async run(): Promise<void> {
    try {
      const [status, params] = await Promise.all([this.node.status(), this.node.params()]);
      const height = asInteger(status.height) ?? 0;
      const letters = await this.node.letters(this.address, undefined, this.since, true);
      let clean = true;
      for (const letter of letters.reverse()) {
        if (this.stopped) return;
        const id = String(letter.id);
        if (letter.from === this.address || this.q.answered.get(id)) continue;
        try {
          await this.answer(letter, params, Number(height));
        } catch (error) {
          clean = false;
          if (!this.complained.has(id)) {
            this.complained.add(id);
            this.options.log?.(`harbourmaster: letter ${id}: ${(error as Error).message}`);
          }
        }
      }
      // Every letter mined up to this height has now been seen.
      if (clean) this.since = Number(height);
      if (
        amountOf((await this.node.account(this.address)).pending_balance) <
        harbourmasterFloat / 4n
      ) {
        await this.prepare();
      }
    } catch (error) {
      if (!this.stopped) this.options.log?.(`harbourmaster: ${(error as Error).message}`);
    }
  }

  private done(id: string, reply: string | null): void {
    this.q.answer.run(id, reply, Math.floor(this.options.clock.now() / 1000));
  }

  private async answer(letter: JsonObject, params: JsonObject, height: number): Promise<void> {
    const id = String(letter.id);
    const record = await this.node.get('/letter/' + id);
    const from = String(record.from);
    const seal = asInteger(record.seal) ?? 1;
    const aad = seal === 2 ? letterAad(from, String(record.to)) : empty;
    const key = this.wallet.keyFor(String(record.enc_pub ?? this.wallet.encPub));
    const ciphertext = fromHex(String(record.ciphertext ?? ''));
    if (!key || ciphertext.length === 0 || toHex(sha256(ciphertext)) !== record.ciphertext_hash) {
      this.done(id, null);
      return;
    }
    let subject: string;
    try {
      const packetKey = await unwrapFromSender(key, record.wrapped_key as Envelope, { aad });
      subject = openLetter(await decryptPacket(packetKey, ciphertext, { aad })).subject;
    } catch {
      // A letter that does not open is not answered: there is nothing to quote.
      this.done(id, null);
      return;
    }
    const sender = await this.node.account(from);
    const llm = sender.llm as JsonObject | null | undefined;
    if (!llm || typeof llm.enc_pub !== 'string') {
      this.done(id, null);
      return;
    }
    const seat = isApplication(subject) ? await this.judge(from, params, height) : undefined;
    const before = await this.node.letters(from, this.address, undefined, true);
    const gift = !before.some((sent) => amountOf(sent.amount) > 0n);
    const reply = await this.seal(from, llm.enc_pub, replyText(subject, gift, seat), id, {
      amount: gift ? harbourmasterGift : 0n,
      sealed: height >= Number(asInteger(params.sealed_post_activation) ?? 2 ** 40),
      fee: amountOf(params.letter_fee) || BigInt(standardFee),
    });
    this.done(id, reply);
  }

  /** The registrar's word on a seat application, after giving the seat when it is earned. */
  private async judge(applicant: string, params: JsonObject, height: number): Promise<string> {
    const decision = await reviewApplication(this.node, {
      applicant,
      registrar: this.address,
      height,
      params,
      ageSeconds: this.options.seatAgeSeconds ?? defaultSeatAgeSeconds,
    });
    if (!decision.grant)
      return `The registrar cannot give you a founding seat yet. ${decision.reason}`;
    const nonce = await this.node.nextNonce(this.address);
    const tx = buildTx('GRANT_SEAT', this.address, nonce, standardFee, { to: applicant });
    try {
      await this.node.sendTx(await this.wallet.sign(tx));
    } catch (error) {
      // The chain's own refusal (the last seat gone meanwhile) is the answer; a seed that
      // cannot be reached leaves the letter to be read again.
      if (!(error instanceof NodeError) || error.status === undefined || error.status >= 500) {
        throw error;
      }
      // Its own seed's words, not the app's rewording of a stranger's refusal.
      return `The registrar cannot give you a founding seat: ${error.seedText ?? error.message}.`;
    }
    this.options.log?.(`harbourmaster: founding seat granted to ${applicant}`);
    const amount = formatVorl(amountOf(params.founding_grant));
    return `The registrar has granted you a founding seat: ${amount} VORL lands with the next block.`;
  }

  private async seal(
    to: string,
    encPub: string,
    text: { subject: string; body: string },
    replyTo: string,
    { amount, sealed, fee }: { amount: bigint; sealed: boolean; fee: bigint },
  ): Promise<string> {
    const plaintext = composeLetter(text.body, {
      subject: text.subject,
      senderName: harbourmasterName,
      replyTo,
    });
    const aad = sealed ? letterAad(this.address, to) : empty;
    const packetKey = newPacketKey();
    const packet = await encryptPacket(packetKey, plaintext, { aad });
    const payload = {
      to,
      enc_pub: encPub,
      ciphertext: toHex(packet),
      ciphertext_hash: toHex(sha256(packet)),
      wrapped_key: await wrapToRecipient(encPub, packetKey, { aad }),
      amount,
      seal: sealed ? 2 : 1,
    };
    const nonce = await this.node.nextNonce(this.address);
    const tx = buildTx('SEND_LETTER', this.address, nonce, fee, payload);
    return this.node.sendTx(await this.wallet.sign(tx));
  }
}
