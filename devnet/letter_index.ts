/**
 * The letters of the chain, indexed by id, sender and recipient in SQLite, beside the
 * blocks they came in. Each index runs in chain order, so "since" is a range and a list
 * costs what it returns, however many letters the chain holds; a restart reads nothing.
 */
import Database from 'better-sqlite3';
import type { LetterFacts } from './rules.js';

export interface LetterEntry extends LetterFacts {
  height: number;
}

export interface LetterQuery {
  to?: string;
  from?: string;
  since?: number;
  /** At most this many, the newest. */
  limit?: number;
}

interface LetterRow {
  id: string;
  sender: string;
  recipient: string;
  amount: string;
  enc_pub: string;
  seal: number;
  height: number;
}

function entryOf(row: LetterRow): LetterEntry {
  return {
    id: row.id,
    from: row.sender,
    to: row.recipient,
    amount: BigInt(row.amount),
    enc_pub: row.enc_pub,
    seal: row.seal,
    height: row.height,
  };
}

const columns = 'id, sender, recipient, amount, enc_pub, seal, height';
// Height before seq: seq follows the chain, so (height, seq) descending is newest first
// and "since" bounds the same index range.
const newest = 'AND height >= @since ORDER BY height DESC, seq DESC LIMIT @limit';

export class LetterIndex {
  private readonly statements;

  /** Over a seed's database; without one, a database of its own in memory. */
  constructor(readonly db: Database.Database = new Database(':memory:')) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS letters (
        seq INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, sender TEXT NOT NULL,
        recipient TEXT NOT NULL, amount TEXT NOT NULL, enc_pub TEXT NOT NULL,
        seal INTEGER NOT NULL, height INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS letters_to ON letters (recipient, height, seq);
      CREATE INDEX IF NOT EXISTS letters_from ON letters (sender, height, seq);
      CREATE INDEX IF NOT EXISTS letters_pair ON letters (recipient, sender, height, seq);
      CREATE INDEX IF NOT EXISTS letters_height ON letters (height, seq);
    `);
    type Query = { since: number; limit: number; to?: string; from?: string };
    const list = (where: string) =>
      db.prepare<[Query], LetterRow>(`SELECT ${columns} FROM letters WHERE ${where} ${newest}`);
    this.statements = {
      add: db.prepare(
        `INSERT INTO letters (id, sender, recipient, amount, enc_pub, seal, height)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      get: db.prepare<[string], LetterRow>(`SELECT ${columns} FROM letters WHERE id = ?`),
      size: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM letters'),
      all: list('1'),
      to: list('recipient = @to'),
      from: list('sender = @from'),
      pair: list('recipient = @to AND sender = @from'),
    };
  }

  get size(): number {
    return this.statements.size.get()!.n;
  }

  /** Letters arrive in chain order. */
  add(entry: LetterEntry): void {
    this.statements.add.run(
      entry.id,
      entry.from,
      entry.to,
      entry.amount.toString(),
      entry.enc_pub,
      entry.seal,
      entry.height,
    );
  }

  get(id: string): LetterEntry | undefined {
    const row = this.statements.get.get(id);
    return row && entryOf(row);
  }

  /** Matching letters, newest first. */
  list(query: LetterQuery): LetterEntry[] {
    const { to, from, since = 0, limit = Infinity } = query;
    const s = this.statements;
    const statement =
      to !== undefined && from !== undefined
        ? s.pair
        : to !== undefined
          ? s.to
          : from !== undefined
            ? s.from
            : s.all;
    const bound = { since, limit: Number.isFinite(limit) ? Math.max(0, limit) : -1 };
    const params = {
      ...bound,
      ...(to !== undefined && { to }),
      ...(from !== undefined && { from }),
    };
    return statement.all(params).map(entryOf);
  }

  /** Forget every letter. */
  clear(): void {
    this.db.exec('DELETE FROM letters');
  }
}
