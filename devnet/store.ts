/**
 * A seed's SQLite file: its blocks, their transactions (one row each, so that one letter
 * is read without its block), the mempool and a few settings. Chain JSON is written with
 * every digit (`stringifyChainJson`) and read back losslessly.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseChainJson, stringifyChainJson } from '../src/core/chain_json.js';
import type { Header } from '../src/core/light.js';

export type Row = Record<string, unknown>;

/** ":memory:" keeps everything in memory, for tests. */
export function openDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

export interface StoredTx {
  height: number;
  index: number;
  tx: Row;
}

export class SeedStore {
  private readonly statements;

  constructor(readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS blocks (
        height INTEGER PRIMARY KEY, hash TEXT NOT NULL, header TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS txs (
        id TEXT PRIMARY KEY, height INTEGER NOT NULL, idx INTEGER NOT NULL, tx TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS txs_by_block ON txs (height, idx);
      CREATE TABLE IF NOT EXISTS mempool (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, tx TEXT NOT NULL);
    `);
    this.statements = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      addBlock: db.prepare('INSERT INTO blocks (height, hash, header) VALUES (?, ?, ?)'),
      addTx: db.prepare('INSERT INTO txs (id, height, idx, tx) VALUES (?, ?, ?, ?)'),
      headers: db.prepare<[], { header: string }>('SELECT header FROM blocks ORDER BY height'),
      blockTxs: db.prepare<[number], { tx: string }>(
        'SELECT tx FROM txs WHERE height = ? ORDER BY idx',
      ),
      allTxs: db.prepare<[], { height: number; tx: string }>(
        'SELECT height, tx FROM txs ORDER BY height, idx',
      ),
      txById: db.prepare<[string], { height: number; idx: number; tx: string }>(
        'SELECT height, idx, tx FROM txs WHERE id = ?',
      ),
      dropBlocks: db.prepare('DELETE FROM blocks WHERE height > ?'),
      dropTxs: db.prepare('DELETE FROM txs WHERE height > ?'),
      addPending: db.prepare('INSERT OR IGNORE INTO mempool (id, tx) VALUES (?, ?)'),
      dropPending: db.prepare('DELETE FROM mempool WHERE id = ?'),
      pending: db.prepare<[], { id: string; tx: string }>(
        'SELECT id, tx FROM mempool ORDER BY seq',
      ),
    };
  }

  static open(path: string): SeedStore {
    return new SeedStore(openDatabase(path));
  }

  meta(key: string): string | undefined {
    return this.statements.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  /** A block and its transactions, all or nothing; mined transactions leave the mempool. */
  addBlock(header: Header, txs: readonly { id: string; tx: Row }[]): void {
    const s = this.statements;
    this.db.transaction(() => {
      s.addBlock.run(header.height, header.hash, stringifyChainJson(header));
      txs.forEach(({ id, tx }, index) => {
        s.addTx.run(id, header.height, index, stringifyChainJson(tx));
        s.dropPending.run(id);
      });
    })();
  }

  /** Every stored header, in height order. */
  headers(): Header[] {
    return this.statements.headers.all().map((row) => parseChainJson(row.header) as Header);
  }

  blockTxs(height: number): Row[] {
    return this.statements.blockTxs.all(height).map((row) => parseChainJson(row.tx) as Row);
  }

  /** Every mined transaction in chain order, with its block's height. */
  *allTxs(): Generator<{ height: number; tx: Row }> {
    for (const row of this.statements.allTxs.iterate()) {
      yield { height: row.height, tx: parseChainJson(row.tx) as Row };
    }
  }

  tx(id: string): StoredTx | undefined {
    const row = this.statements.txById.get(id);
    return row && { height: row.height, index: row.idx, tx: parseChainJson(row.tx) as Row };
  }

  /** Forget every block above `height`. */
  dropAbove(height: number): void {
    this.db.transaction(() => {
      this.statements.dropTxs.run(height);
      this.statements.dropBlocks.run(height);
    })();
  }

  addPending(id: string, tx: Row): void {
    this.statements.addPending.run(id, stringifyChainJson(tx));
  }

  dropPending(id: string): void {
    this.statements.dropPending.run(id);
  }

  pending(): { id: string; tx: Row }[] {
    return this.statements.pending
      .all()
      .map((row) => ({ id: row.id, tx: parseChainJson(row.tx) as Row }));
  }

  close(): void {
    this.db.close();
  }
}
