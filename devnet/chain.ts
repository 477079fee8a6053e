/**
 * One seed's copy of the chain: the headers (in memory, each with its JSON text ready to
 * serve), the state every block leads to, and the indexes by height, transaction id,
 * sender and recipient. Headers are checked with the phone's own rules under
 * `Profile.mainnet`, so the app verifies this chain with the profile it ships with.
 *
 * The state is stored with every block, so a restart reads it back; a store that does not
 * hold it yet (written before it was kept, or cut back) derives it once by replaying its
 * blocks one at a time.
 */
import { readFileSync } from 'node:fs';
import { parseChainJson, stringifyChainJson } from '../src/core/chain_json.js';
import { verify } from '../src/core/crypto.js';
import { Profile, checkHeader, headerWork, merkleRoot, type Header } from '../src/core/light.js';
import { branchOf, merkleLevels } from '../src/core/merkle_branch.js';
import { foundingPath } from './founding.js';
import { LetterIndex, type LetterEntry } from './letter_index.js';
import { Ledger, Overlay } from './ledger.js';
import { Refusal, badRequest } from './refusal.js';
import {
  applyTx,
  checkForm,
  checkSignature,
  type FormedTx,
  type LetterFacts,
  type RuleContext,
} from './rules.js';
import {
  chainSettingsFromJson,
  chainSettingsToJson,
  sameChainSettings,
  type ChainSettings,
} from './settings.js';
import type { Payment, Row, SeedStore, StateChanges } from './store.js';
import type { Verifier } from './verify_pool.js';

export type { Payment } from './store.js';

/** How many blocks' Merkle trees `txProof` keeps: those of the letters a phone is proving. */
const keptTrees = 16;

export interface TxProof {
  height: number;
  index: number;
  /** How many transactions the block holds: the branch's length and shape follow from it. */
  count: number;
  /** Sibling hashes from the transaction's id up to the root, lowest first. */
  branch: string[];
  tx: Row;
}

const headerMembers = [
  'height',
  'prev_hash',
  'timestamp',
  'target',
  'merkle_root',
  'nonce',
  'hash',
];

/** The header members of a block or header object, in the order nodes serve them. */
export function headerOf(value: Row): Header {
  const header: Row = {};
  for (const member of headerMembers) header[member] = value[member];
  return header as Header;
}

/** The founding run every local chain begins with (blocks 0 to 94). */
export function loadFounding(path = foundingPath): Header[] {
  const run = parseChainJson(readFileSync(path, 'utf8'));
  if (!Array.isArray(run) || run.length === 0) throw new Error(`${path} holds no founding run`);
  return run.map((header) => headerOf(header as Row));
}

export interface ChainOptions {
  settings: ChainSettings;
  /** The account that holds the supply and pays claims. */
  treasury: string;
  /** The Harbourmaster's account, the one that may hold its names. */
  harbourmaster?: string;
  founding: readonly Header[];
  /**
   * For a chain stored before names that look alike clashed: the height from which they
   * do (the block after its tip when not given). The second seed takes the first seed's.
   */
  lookAlikesClashFrom?: number;
  /**
   * For a chain stored before founding seats were the registrar's alone: the height from
   * which they are (the block after its tip when not given). The second seed takes the
   * first seed's.
   */
  registrarSeatsFrom?: number;
  log?: (line: string) => void;
  /** Checks the signatures of blocks from other seeds; the main thread's own without it. */
  verifier?: Verifier | undefined;
}

/** A block taken off the chain by a reorganisation, with its transactions as stored. */
export interface DroppedBlock {
  header: Header;
  txs: Row[];
}

/** A block whose form, Merkle root and signatures hold, not yet judged against the chain. */
export interface CheckedBlock {
  header: Header;
  forms: FormedTx[];
  ids: string[];
}

export class Chain {
  readonly profile = Profile.mainnet;
  readonly headers: Header[] = [];
  private readonly headerTexts: string[] = [];
  private readonly listeners: ((header: Header) => void)[] = [];
  private readonly rollBackListeners: ((dropped: readonly DroppedBlock[]) => void)[] = [];
  /** The Merkle trees of the blocks proofs were last asked in, by block hash. */
  private readonly trees = new Map<string, Uint8Array[][]>();

  private constructor(
    readonly store: SeedStore,
    readonly settings: ChainSettings,
    readonly treasury: string,
    readonly harbourmaster: string | undefined,
    readonly ledger: Ledger,
    private readonly verifier: Verifier,
  ) {}

  /**
   * The stored chain, or a new one from the founding run. A stored chain keeps the rules
   * and the treasury it started with, and the state its last block led to.
   */
  static open(store: SeedStore, options: ChainOptions): Chain {
    const log = options.log ?? (() => {});
    const verifier = options.verifier ?? verify;
    const stored = store.headers();
    let settings = options.settings;
    let treasury = options.treasury;
    if (stored.length === 0) {
      store.setMeta('settings', JSON.stringify(chainSettingsToJson(settings)));
      store.setMeta('treasury', treasury);
      if (options.harbourmaster) store.setMeta('harbourmaster', options.harbourmaster);
      for (const header of options.founding) store.addBlock(header, []);
    } else {
      if (stored[0]!.hash !== options.founding[0]!.hash) {
        throw new Error(
          'the stored chain begins with another genesis block; start again with --fresh',
        );
      }
      const json = store.meta('settings');
      if (json) {
        const rules = JSON.parse(json) as Row;
        settings = chainSettingsFromJson(rules);
        if (rules.nameSkeletonActivation === undefined) {
          // Its blocks gave names under the plain rule; from the next block on, look-alikes clash.
          settings.nameSkeletonActivation = options.lookAlikesClashFrom ?? stored.length;
        }
        if (rules.registrarSeatsActivation === undefined) {
          // Its blocks gave seats to claims; from the next block on, only the registrar does.
          settings.registrarSeatsActivation = options.registrarSeatsFrom ?? stored.length;
        }
        if (
          rules.nameSkeletonActivation === undefined ||
          rules.registrarSeatsActivation === undefined
        ) {
          store.setMeta('settings', JSON.stringify(chainSettingsToJson(settings)));
        }
      }
      treasury = store.meta('treasury') ?? treasury;
      const asked = {
        ...options.settings,
        nameSkeletonActivation: settings.nameSkeletonActivation,
        registrarSeatsActivation: settings.registrarSeatsActivation,
      };
      if (!sameChainSettings(settings, asked) || treasury !== options.treasury) {
        log('the stored chain keeps the rules it started with; use --fresh to change them');
      }
    }
    // Its blocks gave the Harbourmaster's names to the account it started with.
    const harbourmaster = store.meta('harbourmaster') ?? options.harbourmaster;
    const headers = stored.length === 0 ? [...options.founding] : stored;
    const stateKept = store.stateHeight() === headers.length - 1;
    const ledger = stateKept ? new Ledger(store.state()) : new Ledger();
    const chain = new Chain(store, settings, treasury, harbourmaster, ledger, verifier);
    if (!stateKept) store.transaction(() => chain.derive(headers, ledger));
    for (const header of headers) chain.remember(header);
    return chain;
  }

  /**
   * Build the state from the stored blocks into `ledger`, one block's transactions in
   * memory at a time, and store it. Their signatures were checked when they came.
   */
  private derive(headers: readonly Header[], ledger: Ledger): void {
    this.store.clearState();
    const genesis = new Overlay(ledger);
    genesis.edit(this.treasury).balance = this.settings.treasurySupply;
    for (const header of headers) {
      const overlay = header.height === 0 ? genesis : new Overlay(ledger);
      const context = this.context(header.height, header.timestamp);
      const forms: FormedTx[] = [];
      const letters: (LetterFacts | undefined)[] = [];
      for (const raw of this.store.blockTxs(header.height)) {
        try {
          const formed = checkForm(raw);
          letters.push(applyTx(overlay, formed, context));
          forms.push(formed);
        } catch (error) {
          throw new Error(
            `the stored chain does not replay at block ${header.height} (${(error as Error).message}); start again with --fresh`,
          );
        }
      }
      this.store.saveState(header.height, this.changes(header, forms, letters, overlay));
      overlay.commit();
    }
  }

  /**
   * Forget every block above `height`, as a seed does that turns to a heavier branch, and
   * go back to the state its block led to. The store keeps only the newest state, so it
   * is derived again from the blocks that stay; all of it in one SQLite transaction, and
   * memory changes only once that has held. Returns the blocks dropped, lowest first.
   */
  rollBack(height: number): DroppedBlock[] {
    if (height < 0 || height >= this.height) return [];
    const dropped: DroppedBlock[] = [];
    for (let above = height + 1; above <= this.height; above++) {
      dropped.push({ header: this.headers[above]!, txs: this.store.blockTxs(above) });
    }
    const kept = this.headers.slice(0, height + 1);
    const ledger = new Ledger();
    this.store.transaction(() => {
      this.store.dropAbove(height);
      this.derive(kept, ledger);
    });
    this.ledger.replaceWith(ledger);
    this.headers.length = kept.length;
    this.headerTexts.length = kept.length;
    for (const listener of this.rollBackListeners) listener(dropped);
    return dropped;
  }

  /** Called after blocks were dropped by `rollBack`, with those blocks. */
  onRollBack(listener: (dropped: readonly DroppedBlock[]) => void): void {
    this.rollBackListeners.push(listener);
  }

  /** The work of the blocks above `height`, by the phone's measure. */
  workAbove(height: number): bigint {
    let work = 0n;
    for (let above = height + 1; above <= this.height; above++) {
      work += headerWork(this.headers[above]!);
    }
    return work;
  }

  /** What a block changes, as the store keeps it. */
  private changes(
    header: Header,
    forms: readonly FormedTx[],
    letters: readonly (LetterFacts | undefined)[],
    overlay: Overlay,
  ): StateChanges {
    const entries: LetterEntry[] = [];
    const payments: StateChanges['payments'][number][] = [];
    forms.forEach((formed, index) => {
      const letter = letters[index];
      if (letter) entries.push({ ...letter, height: header.height });
      const payment = paymentOf(formed);
      if (payment) payments.push(payment);
    });
    return { ...overlay.changes(), letters: entries, payments };
  }

  get height(): number {
    return this.headers.length - 1;
  }

  get tip(): Header {
    return this.headers[this.headers.length - 1]!;
  }

  /** The rules' view of the block at `height` with timestamp `time`. */
  context(height: number, time: number): RuleContext {
    return {
      settings: this.settings,
      height,
      time,
      treasury: this.treasury,
      harbourmaster: this.harbourmaster,
    };
  }

  /** Called after every new block. */
  onBlock(listener: (header: Header) => void): void {
    this.listeners.push(listener);
  }

  /**
   * A block from another seed: the header by the phone's rules, the Merkle root over the
   * transaction ids, every signature and every state rule. Nothing changes unless all of
   * it holds. Returns the ids of its transactions.
   */
  async acceptBlock(block: Row, now: number): Promise<string[]> {
    return this.acceptChecked(await this.checkBlock(block), now);
  }

  /**
   * What of a block holds whatever came before it: its form, the Merkle root over its
   * transaction ids and every signature. A catch-up checks many blocks so at once, on
   * the verify threads, while it applies earlier ones here.
   */
  async checkBlock(block: Row): Promise<CheckedBlock> {
    const header = headerOf(block);
    if (!Array.isArray(block.txs)) throw badRequest('a block must carry a list of txs');
    const forms = block.txs.map((tx) => checkForm(tx));
    const ids = forms.map((formed) => formed.id);
    if (merkleRoot(ids) !== header.merkle_root) {
      throw badRequest(`block ${header.height} merkle root does not match its transactions`);
    }
    await Promise.all(forms.map((formed) => checkSignature(formed, this.verifier)));
    return { header, forms, ids };
  }

  /**
   * A checked block on top of this chain: its header against the chain before it, and
   * every state rule. Nothing changes unless all of it holds.
   */
  acceptChecked(block: CheckedBlock, now: number): string[] {
    const { header, forms, ids } = block;
    try {
      checkHeader(this.profile, header, this.headers, this.headers.length, 0, now);
    } catch (error) {
      // The cause tells a block dated past this seed's clock from a block at fault.
      throw new Refusal(
        `block ${String(header.height)} is refused: ${(error as Error).message}`,
        400,
        { cause: error },
      );
    }
    if (new Set(ids).size !== ids.length || ids.some((id) => this.txHeight(id) !== undefined)) {
      throw badRequest(`block ${header.height} repeats a transaction`);
    }
    const overlay = new Overlay(this.ledger);
    const context = this.context(header.height, header.timestamp);
    const letters = forms.map((formed) => {
      try {
        return applyTx(overlay, formed, context);
      } catch (error) {
        throw badRequest(`block ${header.height} is refused: ${(error as Error).message}`);
      }
    });
    this.commit(header, forms, letters, overlay);
    return ids;
  }

  /**
   * Add a block whose transactions have already been applied to `overlay`, an overlay
   * directly over this chain's state. The block is stored before memory changes, so a
   * failed write leaves the seed as it was.
   */
  commit(
    header: Header,
    forms: readonly FormedTx[],
    letters: readonly (LetterFacts | undefined)[],
    overlay: Overlay,
  ): void {
    if (overlay.below !== this.ledger || header.height !== this.headers.length) {
      throw new Error(`block ${header.height} does not extend the tip`);
    }
    this.store.addBlock(
      header,
      forms.map((formed) => ({ id: formed.id, tx: formed.raw })),
      this.changes(header, forms, letters, overlay),
    );
    overlay.commit();
    this.remember(header);
    for (const listener of this.listeners) listener(header);
  }

  private remember(header: Header): void {
    this.headers.push(header);
    this.headerTexts.push(stringifyChainJson(header));
  }

  get letters(): LetterIndex {
    return this.store.letters;
  }

  // ---------------------------------------------------------------- reading

  /** The JSON text of the headers from `from` to `to`, both included, as a JSON list. */
  headersJson(from: number, to: number): string {
    const last = Math.min(to, this.height);
    if (from > last) return '[]';
    return '[' + this.headerTexts.slice(Math.max(0, from), last + 1).join(',') + ']';
  }

  block(height: number): Row | undefined {
    const header = this.headers[height];
    if (!header) return undefined;
    return { ...header, txs: this.store.blockTxs(height) };
  }

  /**
   * `block(height)` as JSON text, from the texts kept for the header and its transactions:
   * the second seed asks for every block, and reading a thousand transactions only to
   * write them again would take the first seed's thread for nothing.
   */
  blockJson(height: number): string | undefined {
    const header = this.headerTexts[height];
    if (header === undefined) return undefined;
    const txs = this.store.blockTxTexts(height).join(',');
    return `${header.slice(0, -1)},"txs":[${txs}]}`;
  }

  /**
   * Up to `count` blocks from `from`, comma-separated, as long as the text stays within
   * `maxBytes`; the first one is there whatever its size.
   */
  blocksJson(from: number, count: number, maxBytes: number): string {
    const texts: string[] = [];
    let bytes = 0;
    for (let height = from; height < from + count; height++) {
      const text = this.blockJson(height);
      if (text === undefined) break;
      bytes += text.length + 1;
      if (texts.length > 0 && bytes > maxBytes) break;
      texts.push(text);
    }
    return texts.join(',');
  }

  txHeight(id: string): number | undefined {
    return this.store.txHeight(id);
  }

  tx(id: string): { height: number; tx: Row } | undefined {
    const stored = this.store.tx(id);
    return stored && { height: stored.height, tx: stored.tx };
  }

  /**
   * A mined transaction with its place in its block and the Merkle branch from its id to
   * the block's root, so that a phone proves it without fetching the block. Letters in one
   * block are proven together, so the last few blocks' trees are kept, by hash: a block
   * cut back and mined again is another tree.
   */
  txProof(id: string): TxProof | undefined {
    const stored = this.store.tx(id);
    const header = stored && this.headers[stored.height];
    if (!stored || !header) return undefined;
    let levels = this.trees.get(header.hash);
    if (levels === undefined) {
      levels = merkleLevels(this.store.blockTxIds(stored.height));
      if (this.trees.size >= keptTrees) this.trees.delete(this.trees.keys().next().value!);
      this.trees.set(header.hash, levels);
    }
    return {
      height: stored.height,
      index: stored.index,
      count: levels[0]?.length ?? 0,
      branch: branchOf(levels, stored.index),
      tx: stored.tx,
    };
  }

  letter(id: string): LetterEntry | undefined {
    return this.letters.get(id);
  }

  /** Mined payments to `to` whose memo is `memo`. */
  paymentsFor(to: string, memo: string): readonly Payment[] {
    return this.store.payments(`${to}|${memo}`);
  }
}

/** Transfers whose memo names a parcel are indexed, so a room finds its payments at once. */
export function paymentOf(formed: FormedTx): { key: string; payment: Payment } | undefined {
  if (formed.type !== 'TRANSFER') return undefined;
  const { to, memo, amount } = formed.payload;
  if (typeof memo !== 'string' || !memo.startsWith('parcel:')) return undefined;
  return {
    key: `${String(to)}|${memo}`,
    payment: { id: formed.id, from: formed.from, amount: BigInt(amount as number | bigint) },
  };
}
