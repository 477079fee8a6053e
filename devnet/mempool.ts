/**
 * Transactions accepted but not yet mined, in arrival order. They are applied, one after
 * another, to an overlay over the chain's state, so every new one is checked against the
 * state the pending ones lead to: its nonce counts them, its balance is what they leave.
 */
import type { Header } from '../src/core/light.js';
import { paymentOf, type Chain, type DroppedBlock, type Payment } from './chain.js';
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
  /**
   * Admitted but not yet on disk. They count for the checks of those that follow, but are
   * neither mined nor answered "accepted" until written: a write that fails must leave
   * nothing behind that a block could carry.
   */
  private readonly unwritten = new Map<string, Promise<void>>();
  private readonly batches = new WeakSet<Promise<void>>();
  private view: Overlay;
  private readonly listeners: ((pending: PendingTx) => void)[] = [];

  constructor(
    private readonly chain: Chain,
    /** The timestamp the next block will carry, for the rules that read block time. */
    private readonly nextTime: () => number,
    readonly limit = 5000,
    /** The signature check; the core's own by default, a pool of workers under load. */
    private readonly verifier?: Verifier,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.view = new Overlay(chain.ledger);
    chain.onBlock((header) => this.afterBlock(header));
    chain.onRollBack((dropped) => this.takeBack(dropped));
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
      await this.kept(formed.id);
      return { id: formed.id, known: true };
    }
    if (this.entries.size >= this.limit) {
      throw new Refusal('the mempool is full; send it again in a minute', 503);
    }
    await checkSignature(formed, this.verifier);
    // The checks below are synchronous: no other admission or block can slip between them.
    // A block may have come meanwhile, or another branch (a reorganisation) at the same height.
    if (this.entries.has(formed.id) || this.isMined(formed)) {
      await this.kept(formed.id);
      return { id: formed.id, known: true };
    }
    const context = this.chain.context(this.chain.height + 1, this.nextTime());
    const letter = applyTx(this.view, formed, context);
    const pending = { formed, letter };
    this.entries.set(formed.id, pending);
    const written = this.chain.store.addPending(formed.id, formed.raw);
    if (!this.batches.has(written)) {
      this.batches.add(written);
      // Settled before any admission hears of it, so that none answers from a stale view.
      written.then(
        () => this.settle(written, false),
        () => this.settle(written, true),
      );
    }
    this.unwritten.set(formed.id, written);
    await this.kept(formed.id);
    for (const listener of this.listeners) listener(pending);
    return { id: formed.id, known: false };
  }

  /** Resolves once a pending transaction is on disk; refuses one that was not kept. */
  private async kept(id: string): Promise<void> {
    const written = this.unwritten.get(id);
    if (!written) return;
    try {
      await written;
    } catch (error) {
      throw unwritable(error);
    }
    if (!this.entries.has(id)) {
      throw new Refusal('this seed could not keep it just now; send it again', 503);
    }
  }

  /** A batch's write is over: what it failed to keep leaves, with what counted on it. */
  private settle(written: Promise<void>, failed: boolean): void {
    let dropped = false;
    for (const [id, batch] of this.unwritten) {
      if (batch !== written) continue;
      this.unwritten.delete(id);
      if (failed) dropped = this.entries.delete(id) || dropped;
    }
    if (dropped) this.rebuild();
  }

  /**
   * Pending transactions on disk, in arrival order: what a block may carry. Batches are
   * written in the order they were taken, so these are always the oldest entries.
   */
  written(): PendingTx[] {
    const out: PendingTx[] = [];
    for (const [id, pending] of this.entries) {
      if (this.unwritten.has(id)) break;
      out.push(pending);
    }
    return out;
  }

  /** Whether a block would carry anything now. */
  get hasWritten(): boolean {
    const first = this.entries.keys().next();
    return !first.done && !this.unwritten.has(first.value);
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

  /**
   * The transactions of blocks a reorganisation dropped wait again, ahead of those that were
   * pending (which may build on them), and are mined again on the new branch unless it
   * takes their place: those it mines leave with its blocks, and those that no longer fit
   * (their nonce taken, their funds gone) are dropped with a line in the log. Their
   * signatures were checked when they first came.
   */
  private takeBack(dropped: readonly DroppedBlock[]): void {
    const back = new Map<string, PendingTx>();
    for (const { txs } of dropped) {
      for (const tx of txs) {
        try {
          const formed = checkForm(tx);
          if (!this.entries.has(formed.id)) back.set(formed.id, { formed, letter: undefined });
        } catch (error) {
          this.log(`mempool: an orphaned transaction is dropped: ${(error as Error).message}`);
        }
      }
    }
    if (back.size > 0) {
      try {
        this.chain.store.keepPendingFirst(
          [...back.values()].map(({ formed }) => ({ id: formed.id, tx: formed.raw })),
        );
      } catch (error) {
        // They were mined once, so no sender was told they would not be: they wait here
        // in memory, and a restart before a block carries them forgets them.
        this.log(
          `mempool: the transactions of dropped blocks are not on disk: ${(error as Error).message}`,
        );
      }
      const before = [...this.entries];
      this.entries.clear();
      for (const [id, pending] of [...back, ...before]) this.entries.set(id, pending);
      this.log(`mempool: ${back.size} transactions of dropped blocks wait again`);
    }
    this.rebuild();
  }

  /** What the block carried leaves; the block's own ids, not a look-up for every entry. */
  private afterBlock(header: Header): void {
    for (const id of this.chain.store.blockTxIds(header.height)) this.entries.delete(id);
    this.rebuild();
  }

  /** Re-apply what is still pending over the chain's new state, dropping what no longer fits. */
  private rebuild(): void {
    this.view = new Overlay(this.chain.ledger);
    const context = this.chain.context(this.chain.height + 1, this.nextTime());
    for (const [id, pending] of [...this.entries]) {
      try {
        pending.letter = applyTx(this.view, pending.formed, context);
      } catch (error) {
        this.log(`mempool: dropped ${id}: ${(error as Error).message}`);
        this.entries.delete(id);
        try {
          this.chain.store.dropPending(id);
        } catch {
          // A full disk keeps the row; a restart checks it again by the same rules.
        }
      }
    }
  }
}

/**
 * The refusal for a transaction the store could not write. It was never kept, so it will
 * never be mined: the sender may send it again once the seed can write.
 */
function unwritable(error: unknown): Refusal {
  const reason = (error as Error).message;
  return new Refusal(
    `this seed cannot write to its disk (${reason}); it did not keep this transaction: send it again later`,
    503,
  );
}
