/**
 * Transactions accepted but not yet mined, in arrival order. They are applied, one after
 * another, to an overlay over the chain's state, so every new one is checked against the
 * state the pending ones lead to: its nonce counts them, its balance is what they leave.
 */
import type { Header } from '../src/core/light.js';
import { paymentOf, type Chain, type Payment } from './chain.js';
import { Overlay } from './ledger.js';
import { Refusal } from './refusal.js';
import { applyTx, checkForm, checkSignature, type FormedTx, type LetterFacts } from './rules.js';
import type { Row } from './store.js';
import type { Verifier } from './verify_pool.js';

export interface PendingTx {
  formed: FormedTx;
  letter: LetterFacts | undefined;
}

export interface Admission {
  id: string;
  /** The transaction was already pending or mined: sending it again changes nothing. */
  known: boolean;
}

export class Mempool {
  private readonly entries = new Map<string, PendingTx>();
  private view: Overlay;
  private readonly listeners: ((pending: PendingTx) => void)[] = [];

  constructor(
    private readonly chain: Chain,
    /** The timestamp the next block will carry, for the rules that read block time. */
    private readonly nextTime: () => number,
    readonly limit = 5000,
    /** The signature check; the core's own by default, a pool of workers under load. */
    private readonly verifier?: Verifier,
  ) {
    this.view = new Overlay(chain.ledger);
    chain.onBlock((header) => this.afterBlock(header));
  }

  get size(): number {
    return this.entries.size;
  }

  /** The state with every pending transaction applied. */
  get state(): Overlay {
    return this.view;
  }

  /** Called with every transaction accepted. */
  onAdmit(listener: (pending: PendingTx) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Check a transaction from outside and keep it. A transaction that is already pending or
   * mined is answered as accepted again, so that a phone resending what it could not
   * confirm does not see its own letter refused.
   */
  async admit(raw: unknown): Promise<Admission> {
    const formed = checkForm(raw);
    if (this.entries.has(formed.id) || this.isMined(formed)) {
      return { id: formed.id, known: true };
    }
    if (this.entries.size >= this.limit) {
      throw new Refusal('the mempool is full; send it again in a minute', 503);
    }
    const height = this.chain.height;
    await checkSignature(formed, this.verifier);
    // The checks below are synchronous: no other admission or block can slip between them.
    // The chain only grows, so it can hold the transaction now only if a block came since.
    if (this.entries.has(formed.id) || (this.chain.height !== height && this.isMined(formed))) {
      return { id: formed.id, known: true };
    }
    const context = this.chain.context(this.chain.height + 1, this.nextTime());
    const letter = applyTx(this.view, formed, context);
    const pending = { formed, letter };
    this.entries.set(formed.id, pending);
    const stored = this.chain.store.addPending(formed.id, formed.raw);
    for (const listener of this.listeners) listener(pending);
    // Answered once it is on disk, so that an accepted transaction survives a restart.
    await stored;
    return { id: formed.id, known: false };
  }

  /**
   * Whether the chain holds it. Mining a transaction moves its sender's nonce past it, so
   * one at or above the sender's nonce is not mined, and needs no look-up in the store.
   */
  private isMined(formed: FormedTx): boolean {
    const confirmed = this.chain.ledger.account(formed.from)?.nonce ?? 0;
    return formed.nonce < confirmed && this.chain.txHeight(formed.id) !== undefined;
  }

  /** Pending transactions in arrival order. */
  list(): PendingTx[] {
    return [...this.entries.values()];
  }

  get(id: string): PendingTx | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** Drop a transaction that can no longer be mined, with those that depended on it. */
  drop(id: string): void {
    if (this.entries.delete(id)) {
      this.chain.store.dropPending(id);
      this.rebuild();
    }
  }

  /** Pending letters, newest first. */
  letters(): LetterFacts[] {
    const out: LetterFacts[] = [];
    for (const { letter } of this.entries.values()) if (letter) out.push(letter);
    return out.reverse();
  }

  /** Pending payments to `to` with memo `memo`. */
  paymentsFor(to: string, memo: string): Payment[] {
    const out: Payment[] = [];
    for (const { formed } of this.entries.values()) {
      const found = paymentOf(formed);
      if (found && found.key === `${to}|${memo}`) out.push(found.payment);
    }
    return out;
  }

  /**
   * Take back transactions stored before a restart. Their signatures were checked when
   * they first came; the state rules are applied again.
   */
  restore(rows: readonly { id: string; tx: Row }[]): void {
    for (const { id, tx } of rows) {
      try {
        const formed = checkForm(tx);
        if (formed.id !== id || this.chain.txHeight(id) !== undefined) throw new Error('stale');
        this.entries.set(id, { formed, letter: undefined });
      } catch {
        this.chain.store.dropPending(id);
      }
    }
    this.rebuild();
  }

  private afterBlock(_header: Header): void {
    for (const id of [...this.entries.keys()]) {
      if (this.chain.txHeight(id) !== undefined) this.entries.delete(id);
    }
    this.rebuild();
  }

  /** Re-apply what is still pending over the chain's new state, dropping what no longer fits. */
  private rebuild(): void {
    this.view = new Overlay(this.chain.ledger);
    const context = this.chain.context(this.chain.height + 1, this.nextTime());
    for (const [id, pending] of [...this.entries]) {
      try {
        pending.letter = applyTx(this.view, pending.formed, context);
      } catch {
        this.entries.delete(id);
        this.chain.store.dropPending(id);
      }
    }
  }
}
