/**
 * A seed's SQLite file: its blocks, their transactions (one row each, so that one letter
 * is read without its block), the mempool and a few settings. Chain JSON is written with
 * every digit (`stringifyChainJson`) and read back losslessly.
 *
 * Beside the blocks it keeps the state they lead to (accounts, names, letter pairs,
 * counters, the letters and the parcel payments), written in the same transaction as each
 * block, so that a restart reads the state instead of replaying every transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { stringifyChainJson } from '../src/core/chain_json.js';
import { parseChainJsonQuick } from '../src/core/quick_json.js';
import type { Header } from '../src/core/light.js';
import { nameKeys, type Account, type Counters, type Registration } from './ledger.js';
import { LetterIndex, type LetterEntry } from './letter_index.js';
import { LogSync } from './log_sync.js';

export type Row = Record<string, unknown>;

/**
 * How hard a commit waits for the disk. In WAL mode NORMAL syncs only at checkpoints, so
 * after a power loss the last commits (a mined block, transactions answered "accepted") may
 * be gone; FULL syncs the log at every commit. The devnet bench measures what that costs.
 */
export type Synchronous = 'NORMAL' | 'FULL';

/** ":memory:" keeps everything in memory, for tests. */
export function openDatabase(path: string, synchronous: Synchronous = 'FULL'): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  return db;
}

export interface StoredTx {
  height: number;
  index: number;
  tx: Row;
}

/** A payment to a parcel room, found by its memo. */
export interface Payment {
  id: string;
  from: string;
  amount: bigint;
}

/** What one block changed in the state, as `Overlay.changes` gives it. */
export interface StateChanges {
  accounts: ReadonlyMap<string, Account>;
  /** Name key to holder to whether the holder took (true) or gave up (false) the name. */
  names: ReadonlyMap<string, ReadonlyMap<string, boolean>>;
  /** "from>to" */
  pairs: ReadonlySet<string>;
  counters: Counters | undefined;
  letters: readonly LetterEntry[];
  /** Keyed "{to}|{memo}". */
  payments: readonly { key: string; payment: Payment }[];
}

/** The state as a restart reads it back. */
export interface StoredState {
  accounts: Map<string, Account>;
  names: Map<string, Set<string>>;
  pairs: Set<string>;
  counters: Counters | undefined;
}

/**
 * How the names table is keyed. A table keyed otherwise (by the plain lower-case name,
 * before look-alikes clashed) is keyed again from the accounts' names on opening.
 */
const nameKeying = 'look-alike skeletons 1';

interface AccountRow {
  address: string;
  balance: string;
  nonce: number;
  correspondents: number;
  llm: string | null;
  registered_key: string | null;
  previous_key: string | null;
  rotated_at: number;
  renamed_at: number | null;
}

/** A registration read back: amounts are bigint whatever their size. */
function registrationOf(text: string): Registration {
  const llm = parseChainJsonQuick(text) as Registration;
  for (const grant of llm.grants) grant.amount = BigInt(grant.amount);
  return llm;
}

function namesOf(rows: readonly { key: string; holder: string }[]): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  for (const { key, holder } of rows) {
    let holders = names.get(key);
    if (!holders) names.set(key, (holders = new Set()));
    holders.add(holder);
  }
  return names;
}

function accountOf(row: AccountRow): Account {
  return {
    balance: BigInt(row.balance),
    nonce: row.nonce,
    correspondents: row.correspondents,
    llm: row.llm === null ? null : registrationOf(row.llm),
    registeredKey: row.registered_key,
    previousKey: row.previous_key,
    rotatedAt: row.rotated_at,
    renamedAt: row.renamed_at,
  };
}

export class SeedStore {
  private readonly statements;
  readonly letters: LetterIndex;
  /** Pending transactions accepted in this turn of the event loop, not yet written. */
  private batch: PendingBatch | undefined;
  /**
   * How a fully synced file keeps its pending transactions: committed without waiting for
   * the disk, then the log synced off the event loop before anyone hears they are kept.
   * Under a crowd of clients the sync inside the commit was most of what a batch cost the
   * main thread. Files that are not synced at every commit, or held in memory, have none.
   */
  private readonly logSync: LogSync | undefined;

  constructor(readonly db: Database.Database) {
    const fullySynced = db.pragma('synchronous', { simple: true }) === 2;
    const logged = db.pragma('journal_mode', { simple: true }) === 'wal';
    this.logSync = !db.memory && fullySynced && logged ? new LogSync(`${db.name}-wal`) : undefined;
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS blocks (
        height INTEGER PRIMARY KEY, hash TEXT NOT NULL, header TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS txs (
        id TEXT PRIMARY KEY, height INTEGER NOT NULL, idx INTEGER NOT NULL, tx TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS txs_by_block ON txs (height, idx);
      CREATE TABLE IF NOT EXISTS mempool (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, tx TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (
        address TEXT PRIMARY KEY, balance TEXT NOT NULL, nonce INTEGER NOT NULL,
        correspondents INTEGER NOT NULL, llm TEXT, registered_key TEXT, previous_key TEXT,
        rotated_at INTEGER NOT NULL, renamed_at INTEGER);
      CREATE TABLE IF NOT EXISTS names (
        key TEXT NOT NULL, holder TEXT NOT NULL, PRIMARY KEY (key, holder));
      CREATE TABLE IF NOT EXISTS pairs (pair TEXT PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS payments (
        key TEXT NOT NULL, id TEXT NOT NULL, sender TEXT NOT NULL, amount TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS payments_by_key ON payments (key);
    `);
    this.letters = new LetterIndex(db);
    this.statements = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      addBlock: db.prepare('INSERT INTO blocks (height, hash, header) VALUES (?, ?, ?)'),
      addTx: db.prepare('INSERT INTO txs (id, height, idx, tx) VALUES (?, ?, ?, ?)'),
      headers: db.prepare<[], { header: string }>('SELECT header FROM blocks ORDER BY height'),
      blockTxs: db.prepare<[number], { tx: string }>(
        'SELECT tx FROM txs WHERE height = ? ORDER BY idx',
      ),
      blockIds: db.prepare<[number], { id: string }>(
        'SELECT id FROM txs WHERE height = ? ORDER BY idx',
      ),
      txById: db.prepare<[string], { height: number; idx: number; tx: string }>(
        'SELECT height, idx, tx FROM txs WHERE id = ?',
      ),
      dropBlocks: db.prepare('DELETE FROM blocks WHERE height > ?'),
      dropTxs: db.prepare('DELETE FROM txs WHERE height > ?'),
      addPending: db.prepare('INSERT OR IGNORE INTO mempool (id, tx) VALUES (?, ?)'),
      // Below the lowest sequence number, so that it comes first; rowids may be negative.
      addPendingFirst: db.prepare(
        `INSERT OR IGNORE INTO mempool (seq, id, tx)
         VALUES ((SELECT COALESCE(MIN(seq), 1) - 1 FROM mempool), ?, ?)`,
      ),
      dropPending: db.prepare('DELETE FROM mempool WHERE id = ?'),
      pending: db.prepare<[], { id: string; tx: string }>(
        'SELECT id, tx FROM mempool ORDER BY seq',
      ),
      txHeight: db.prepare<[string], { height: number }>('SELECT height FROM txs WHERE id = ?'),
      putAccount: db.prepare(
        `INSERT OR REPLACE INTO accounts (address, balance, nonce, correspondents, llm,
           registered_key, previous_key, rotated_at, renamed_at)
         VALUES (@address, @balance, @nonce, @correspondents, @llm,
           @registered_key, @previous_key, @rotated_at, @renamed_at)`,
      ),
      putName: db.prepare('INSERT OR IGNORE INTO names (key, holder) VALUES (?, ?)'),
      dropName: db.prepare('DELETE FROM names WHERE key = ? AND holder = ?'),
      putPair: db.prepare('INSERT OR IGNORE INTO pairs (pair) VALUES (?)'),
      putPayment: db.prepare('INSERT INTO payments (key, id, sender, amount) VALUES (?, ?, ?, ?)'),
      accounts: db.prepare<[], AccountRow>('SELECT * FROM accounts'),
      names: db.prepare<[], { key: string; holder: string }>('SELECT key, holder FROM names'),
      pairs: db.prepare<[], { pair: string }>('SELECT pair FROM pairs'),
      payments: db.prepare<[string], { id: string; sender: string; amount: string }>(
        'SELECT id, sender, amount FROM payments WHERE key = ? ORDER BY rowid',
      ),
    };
    this.keyNames();
  }

  /** Key the names table by look-alike skeletons, every holder keeping its name. */
  private keyNames(): void {
    if (this.meta('name_keys') === nameKeying) return;
    this.db.transaction(() => {
      this.db.exec(`
        DROP TABLE names;
        CREATE TABLE names (key TEXT NOT NULL, holder TEXT NOT NULL, PRIMARY KEY (key, holder));
      `);
      for (const row of this.statements.accounts.all()) {
        if (row.llm === null) continue;
        for (const key of nameKeys(registrationOf(row.llm).name)) {
          this.statements.putName.run(key, row.address);
        }
      }
      this.setMeta('name_keys', nameKeying);
    })();
  }

  static open(path: string, synchronous?: Synchronous): SeedStore {
    return new SeedStore(openDatabase(path, synchronous));
  }

  meta(key: string): string | undefined {
    return this.statements.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  /**
   * A block, its transactions and the state they lead to, all or nothing; mined
   * transactions leave the mempool. Without `changes` the state is left to be derived on
   * the next start.
   */
  addBlock(header: Header, txs: readonly { id: string; tx: Row }[], changes?: StateChanges): void {
    const s = this.statements;
    this.writePending();
    this.db.transaction(() => {
      s.addBlock.run(header.height, header.hash, stringifyChainJson(header));
      txs.forEach(({ id, tx }, index) => {
        s.addTx.run(id, header.height, index, stringifyChainJson(tx));
        s.dropPending.run(id);
      });
      if (changes) this.saveState(header.height, changes);
    })();
  }

  /** The height the stored state belongs to, or undefined when it is not stored. */
  stateHeight(): number | undefined {
    const value = this.meta('state_height');
    return value === undefined ? undefined : Number(value);
  }

  /** Forget the stored state, before it is derived again from the blocks. */
  clearState(): void {
    this.db.exec(`
      DELETE FROM meta WHERE key IN ('state_height', 'counters');
      DELETE FROM accounts; DELETE FROM names; DELETE FROM pairs; DELETE FROM payments;
    `);
    this.letters.clear();
  }

  /** Record what a block changed, as the state at `height`. */
  saveState(height: number, changes: StateChanges): void {
    const s = this.statements;
    this.db.transaction(() => {
      for (const [address, account] of changes.accounts) {
        s.putAccount.run({
          address,
          balance: account.balance.toString(),
          nonce: account.nonce,
          correspondents: account.correspondents,
          llm: account.llm === null ? null : stringifyChainJson(account.llm),
          registered_key: account.registeredKey,
          previous_key: account.previousKey,
          rotated_at: account.rotatedAt,
          renamed_at: account.renamedAt,
        });
      }
      for (const [key, changed] of changes.names) {
        for (const [holder, held] of changed) {
          if (held) s.putName.run(key, holder);
          else s.dropName.run(key, holder);
        }
      }
      for (const pair of changes.pairs) s.putPair.run(pair);
      for (const letter of changes.letters) this.letters.add(letter);
      for (const { key, payment } of changes.payments) {
        s.putPayment.run(key, payment.id, payment.from, payment.amount.toString());
      }
      if (changes.counters) this.setMeta('counters', JSON.stringify(changes.counters));
      this.setMeta('state_height', String(height));
    })();
  }

  /** The stored accounts, names, pairs and counters (the letters stay in their table). */
  state(): StoredState {
    const s = this.statements;
    const counters = this.meta('counters');
    return {
      accounts: new Map(s.accounts.all().map((row) => [row.address, accountOf(row)])),
      names: namesOf(s.names.all()),
      pairs: new Set(s.pairs.all().map((row) => row.pair)),
      counters: counters === undefined ? undefined : (JSON.parse(counters) as Counters),
    };
  }

  /** Mined payments under `key` ("{to}|{memo}"), in chain order. */
  payments(key: string): Payment[] {
    return this.statements.payments
      .all(key)
      .map((row) => ({ id: row.id, from: row.sender, amount: BigInt(row.amount) }));
  }

  /** Run `work` in one SQLite transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Every stored header, in height order. */
  headers(): Header[] {
    return this.statements.headers.all().map((row) => parseChainJsonQuick(row.header) as Header);
  }

  blockTxs(height: number): Row[] {
    return this.blockTxTexts(height).map((text) => parseChainJsonQuick(text) as Row);
  }

  /** A block's transactions as the JSON text they were stored as, in block order. */
  blockTxTexts(height: number): string[] {
    return this.statements.blockTxs.all(height).map((row) => row.tx);
  }

  /** A block's transaction ids in block order, as they were stored: nothing is hashed again. */
  blockTxIds(height: number): string[] {
    return this.statements.blockIds.all(height).map((row) => row.id);
  }

  txHeight(id: string): number | undefined {
    return this.statements.txHeight.get(id)?.height;
  }

  tx(id: string): StoredTx | undefined {
    const row = this.statements.txById.get(id);
    return row && { height: row.height, index: row.idx, tx: parseChainJsonQuick(row.tx) as Row };
  }

  /**
   * Forget every block above `height` and the stored state; `Chain.rollBack` derives it
   * again at once, `Chain.open` on the next start.
   */
  dropAbove(height: number): void {
    this.db.transaction(() => {
      this.statements.dropTxs.run(height);
      this.statements.dropBlocks.run(height);
      this.clearState();
    })();
  }

  /**
   * Keep a pending transaction; resolves once it is on disk, and rejects with the write's
   * error when it could not be (a full disk), in which case nothing of it was kept. Those
   * that arrive in one turn of the event loop are written in one SQLite transaction, which
   * under many clients costs a fraction of a commit each. Every other use of the mempool's
   * table writes them first.
   */
  addPending(id: string, tx: Row): Promise<void> {
    let batch = this.batch;
    if (!batch) {
      batch = this.batch = newBatch();
      setImmediate(() => {
        try {
          this.writePending();
        } catch {
          // Its waiters are told through the batch's promise.
        }
      });
    }
    batch.rows.set(id, stringifyChainJson(tx));
    return batch.written;
  }

  /**
   * Write the batch, all or nothing. The batch is settled either way: a batch forgotten
   * before its write failed would answer its waiters as if it had been kept.
   */
  private writePending(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    const synced = this.logSync && batch.rows.size > 0 ? this.logSync : undefined;
    try {
      if (batch.rows.size > 0) this.commitPending(batch.rows, synced !== undefined);
    } catch (error) {
      batch.settle(error as Error);
      throw error;
    }
    if (!synced) {
      batch.settle();
      return;
    }
    synced.sync().then(
      () => batch.settle(),
      (error: Error) => {
        // Not kept after all: nothing of it may stay behind for a restart to take back.
        try {
          this.transaction(() => {
            for (const id of batch.rows.keys()) this.statements.dropPending.run(id);
          });
        } catch {
          // A restart checks the rows again by the same rules.
        }
        batch.settle(error);
      },
    );
  }

  /** One SQLite transaction; with `relaxed`, its commit does not wait for the disk. */
  private commitPending(rows: ReadonlyMap<string, string>, relaxed: boolean): void {
    if (relaxed) this.db.pragma('synchronous = NORMAL');
    try {
      this.db.transaction(() => {
        for (const [id, text] of rows) this.statements.addPending.run(id, text);
      })();
    } finally {
      if (relaxed) this.db.pragma('synchronous = FULL');
    }
  }

  /**
   * Keep pending transactions ahead of every other, in the order given, written at once:
   * the transactions of dropped blocks, which those pending may build on.
   */
  keepPendingFirst(rows: readonly { id: string; tx: Row }[]): void {
    this.writePending();
    this.db.transaction(() => {
      for (const { id, tx } of [...rows].reverse()) {
        this.statements.addPendingFirst.run(id, stringifyChainJson(tx));
      }
    })();
  }

  /** Forget a pending transaction; one not yet written is simply never written. */
  dropPending(id: string): void {
    if (this.batch?.rows.delete(id)) return;
    this.statements.dropPending.run(id);
  }

  pending(): { id: string; tx: Row }[] {
    this.writePending();
    return this.statements.pending
      .all()
      .map((row) => ({ id: row.id, tx: parseChainJsonQuick(row.tx) as Row }));
  }

  close(): void {
    try {
      this.writePending();
    } catch {
      // Its waiters are told; what is on disk stays as it was.
    }
    this.db.close();
    this.logSync?.close();
  }
}

interface PendingBatch {
  /** Id to JSON text, in arrival order. */
  rows: Map<string, string>;
  written: Promise<void>;
  settle(error?: Error): void;
}

function newBatch(): PendingBatch {
  let settle!: (error?: Error) => void;
  const written = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  // A batch whose every transaction was dropped before the write has no waiter left.
  written.catch(() => undefined);
  return { rows: new Map(), written, settle };
}
