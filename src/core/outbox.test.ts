import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDocumentStore } from '../platform/node/files.js';
import type { DocumentStore } from '../platform/types.js';
import { parseChainJson, stringifyChainJson } from './chain_json.js';
import { addressFromPubkey, randomBytes, sign, signPublicFromPrivate, toHex } from './crypto.js';
import { maxPerSender } from './fair_share.js';
import { NodeError } from './node.js';
import { noteKey } from './hold_summary.js';
import { readerKey } from './note_copies.js';
import {
  Outbox,
  OutboxItem,
  copiesOfNote,
  drainOutboxFile,
  maxItems,
  maxNotes,
  eventNotSigned,
  eventTook,
  eventTooManyHops,
  eventCarriedDelivered,
  resendAfterBlocks,
  type NoteEntry,
  type TxMap,
  type TxSubmitter,
  type TxSubmitterFactory,
} from './outbox.js';
import { buildTx, signTx, signableBytes, txid } from './tx.js';

// ---------------------------------------------------------------- fixtures

const day = 86400;
const week = 604800;
const t0 = 1_750_000_000;

/** A clock the test moves by hand, in seconds. */
function testClock(seconds = t0): { now: () => number; at: number } {
  const clock = {
    at: seconds,
    now: () => clock.at * 1000 + 999, // the fraction must be dropped, not rounded
  };
  return clock;
}

// Built at collection: the case tables below use the address.
const signPriv = toHex(randomBytes(32));
const from = addressFromPubkey(await signPublicFromPrivate(signPriv));
const otherPriv = toHex(randomBytes(32));

async function signedTx(nonce: number, payload: Record<string, unknown> = {}): Promise<TxMap> {
  return signTx(buildTx('SEND_LETTER', from, nonce, 10000, payload), signPriv);
}

/** An item as a file would hold it, without a real signature (the file is our own). */
function item(n: number, mine: boolean, created = t0): OutboxItem {
  const tx = buildTx('TRANSFER', from, n, 10000, { amount: n });
  return new OutboxItem(txid(tx), tx, mine, created, 0);
}

function note(id: string): Record<string, unknown> {
  return { v: 1, kind: 'bottle', id };
}

let dir: string;
let store: DocumentStore;
const unreachable: TxSubmitterFactory = (base) => ({
  sendTx: async () => {
    throw new NodeError(`cannot reach ${base}: refused`);
  },
});

function outboxWith(
  clock = testClock(),
  submitter: TxSubmitterFactory = unreachable,
  own: DocumentStore = store,
): Outbox {
  return new Outbox({ store: own, clock, submitter });
}

async function fileText(): Promise<string | undefined> {
  return store.read(store.dir + 'outbox.json');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outbox-'));
  store = await new NodeDocumentStore(dir).ensure();
});

// ---------------------------------------------------------------- file

describe('outbox.json', () => {
  it('round-trips items and notes, keeping every digit of big integers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            nonce: fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }),
            mine: fc.boolean(),
            hops: fc.integer({ min: 0, max: 12 }),
            text: fc.string({ unit: 'grapheme' }),
          }),
          { maxLength: 6 },
        ),
        fc.array(fc.record({ id: fc.string(), mine: fc.boolean() }), { maxLength: 4 }),
        async (itemSpecs, noteSpecs) => {
          const first = outboxWith();
          first.items = itemSpecs.map((spec) => {
            // As chain JSON holds it: a number where exact, a bigint beyond.
            const nonce =
              spec.nonce <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(spec.nonce) : spec.nonce;
            const tx = buildTx('SEND_LETTER', from, nonce, 10000, { body: spec.text });
            return new OutboxItem(txid(tx), tx, spec.mine, t0, spec.hops);
          });
          first.notes = noteSpecs.map((spec) => ({
            note: note(spec.id),
            hops: 1,
            created: t0,
            mine: spec.mine,
          }));
          await first.save();
          const second = outboxWith();
          await second.load();
          expect(second.items.map((i) => i.toJson())).toEqual(first.items.map((i) => i.toJson()));
          expect(second.notes).toEqual(first.notes);
          expect(second.items.every((i) => i.id === txid(i.tx))).toBe(true);
        },
      ),
      { numRuns: 25 },
    );
  });

  const mineItem = {
    id: 'a'.repeat(64),
    tx: { type: 'TRANSFER' },
    mine: true,
    created: t0,
    hops: 0,
  };
  it.each([
    ['no file', undefined, 0, 0],
    ['not JSON', '{"items": [', 0, 0],
    ['a bare list of items, no notes', JSON.stringify([mineItem, mineItem]), 2, 0],
    ['null items and notes', '{"items":null,"notes":null}', 0, 0],
    ['an item without "tx"', JSON.stringify({ items: [{ id: 'x', created: t0 }] }), 0, 0],
    [
      'an item whose "id" is not text, beside a good note',
      JSON.stringify({
        items: [{ ...mineItem, id: 7 }],
        notes: [{ note: note('n'), created: t0 }],
      }),
      0,
      0,
    ],
    ['a "mine" of the wrong type', JSON.stringify({ items: [{ ...mineItem, mine: 'yes' }] }), 0, 0],
    ['a note entry that is not a map', JSON.stringify({ items: [mineItem], notes: [3] }), 0, 0],
    ['a string at the top', '"items"', 0, 0],
    [
      'defaults for a bare item (mine false, created 0: pruned at once)',
      JSON.stringify({ items: [{ id: 'x', tx: {} }] }),
      0,
      0,
    ],
    [
      'items and notes',
      JSON.stringify({ items: [mineItem], notes: [{ note: note('n'), created: t0, mine: true }] }),
      1,
      1,
    ],
  ])('loads %s', async (_name, text, items, notes) => {
    if (text !== undefined) await writeFile(join(dir, 'outbox.json'), text);
    const outbox = outboxWith();
    await outbox.load();
    expect([outbox.items.length, outbox.notes.length]).toEqual([items, notes]);
  });

  it('drops on load the bottles carried for others that their readers answered', async () => {
    const bottle = (id: string) => ({ kind: 'bottle', id, from: 'vorl1writer', to: 'vorl1reader' });
    const answer = (id: string, note: string, by = 'vorl1reader') => ({
      kind: 'bottle_ack',
      id,
      note,
      from: by,
      to: 'vorl1writer',
    });
    const entries = [
      { note: bottle('answered'), created: t0 },
      { note: bottle('own'), created: t0, mine: true },
      { note: bottle('unanswered'), created: t0 },
      { note: bottle('claimed by another'), created: t0 },
      { note: answer('a1', 'answered'), created: t0 },
      { note: answer('a2', 'own'), created: t0 },
      { note: answer('a3', 'claimed by another', 'vorl1stranger'), created: t0 },
    ];
    await writeFile(join(dir, 'outbox.json'), JSON.stringify({ items: [], notes: entries }));
    const outbox = outboxWith();
    await outbox.load();
    expect(outbox.notes.map((entry) => (entry.note as { id: string }).id)).toEqual([
      'own',
      'unanswered',
      'claimed by another',
      'a1',
      'a2',
      'a3',
    ]);
    expect(outbox.answered.covers(bottle('answered'))).toBe(true);
  });

  it('reads a missing "mine", "created" and "hops" as false, 0 and 0', () => {
    const read = OutboxItem.fromJson({ id: 'x', tx: { a: 1 } });
    expect([read.mine, read.created, read.hops]).toEqual([false, 0, 0]);
  });

  it.each([
    ['as written', { mine: true, copies: 3, lent: 3, unheard: 5, renewed: 1 }, [3, 3, 5, 1]],
    [
      'never more than the copies a letter has, lent and held together',
      { mine: true, copies: 4, lent: 5, unheard: 9, renewed: 0 },
      [4, 2, 2, 0],
    ],
    [
      'no more returns than double the meetings',
      { mine: true, copies: 1, lent: 2, unheard: 10_000, renewed: 99 },
      [1, 2, 3 * 2 ** 8 - 1, 8],
    ],
    [
      'nonsense as none',
      { mine: true, copies: 2, lent: 'x', unheard: -1, renewed: 1.5 },
      [2, 0, 0, 0],
    ],
    [
      'none for a carried letter',
      { mine: false, copies: 2, lent: 3, unheard: 1, renewed: 1 },
      [2, 0, 0, 0],
    ],
  ])('reads the copies lent %s', (_name, fields, expected) => {
    const read = OutboxItem.fromJson({ id: 'x', tx: {}, created: t0, ...fields });
    expect([read.copies, read.lent, read.unheard, read.renewed]).toEqual(expected);
    expect(OutboxItem.fromJson(read.toJson())).toEqual(read);
  });

  it('overwrites a damaged file at the next save', async () => {
    await writeFile(join(dir, 'outbox.json'), 'garbage');
    const outbox = outboxWith();
    await outbox.load();
    await outbox.addMine(await signedTx(1));
    const saved = parseChainJson((await fileText())!) as { items: unknown[]; notes: unknown[] };
    expect([saved.items.length, saved.notes.length]).toEqual([1, 0]);
  });

  it('raises a failed save of its own item and holds it no more, while a carried entry stays in memory', async () => {
    const failing: DocumentStore = {
      dir: store.dir,
      read: (p) => store.read(p),
      exists: (p) => store.exists(p),
      remove: (p) => store.remove(p),
      write: async () => {
        throw new Error('disk full');
      },
    };
    const outbox = outboxWith(testClock(), unreachable, failing);
    await expect(outbox.addMine(await signedTx(1))).rejects.toThrow('disk full');
    await outbox.addNote({ id: 'n1' });
    expect([outbox.mineCount, outbox.hasNote('n1')]).toEqual([0, true]);
    expect(await fileText()).toBeUndefined();
  });
});

// ---------------------------------------------------------------- limits

describe('prune', () => {
  it.each([
    ['an own item 30 days old', item(1, true, t0 - 30 * day), true],
    ['a carried item exactly 7 days old', item(1, false, t0 - week), true],
    ['a carried item one second older', item(1, false, t0 - week - 1), false],
  ])('keeps or removes %s', (_name, entry, kept) => {
    const outbox = outboxWith();
    outbox.items = [entry];
    outbox.prune();
    expect(outbox.items.length).toBe(kept ? 1 : 0);
  });

  it.each([
    ['without "created"', { note: note('a'), mine: false }, false],
    ['own, one second past 7 days', { note: note('a'), mine: true, created: t0 - week - 1 }, false],
    ['carried, exactly 7 days', { note: note('a'), created: t0 - week }, true],
  ])('keeps or removes a note entry %s', (_name, entry, kept) => {
    const outbox = outboxWith();
    outbox.notes = [entry];
    outbox.prune();
    expect(outbox.notes.length).toBe(kept ? 1 : 0);
  });

  it('never removes an own item or an own bottle to meet a count', () => {
    const outbox = outboxWith();
    outbox.items = Array.from({ length: 301 }, (_, i) => item(i, true));
    outbox.notes = Array.from({ length: 302 }, (_, i) => ({
      note: { ...note(`n${i}`), from, to: 'vorl1friend' },
      created: t0,
      mine: true,
    }));
    outbox.prune();
    expect([outbox.items.length, outbox.notes.length]).toEqual([301, 302]);
  });
});

// ---------------------------------------------------------------- fair shares

/** A carried item of `sender` as a file would hold it. */
function itemFrom(sender: string, n: number): OutboxItem {
  const tx = buildTx('TRANSFER', sender, n, 10000, { amount: n });
  return new OutboxItem(txid(tx), tx, false, t0, 1);
}

function noteFrom(sender: string, id: string, kind = 'bottle', mine = false): NoteEntry {
  return { note: { v: 1, kind, id, from: sender, to: 'vorl1reader' }, hops: 1, created: t0, mine };
}

function senders(entries: { tx: TxMap }[] | NoteEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of entries) {
    const map = ('tx' in entry ? entry.tx : entry.note) as { from: string };
    counts[map.from] = (counts[map.from] ?? 0) + 1;
  }
  return counts;
}

describe('carried space shared fairly', () => {
  it('keeps a friend’s letters and notes when one new key hands over hundreds', () => {
    const outbox = outboxWith();
    const friend = Array.from({ length: 8 }, (_, i) => itemFrom('vorl1friend', i));
    const flood = Array.from({ length: 300 }, (_, i) => itemFrom('vorl1throwaway', i));
    outbox.items = [item(0, true), ...friend, ...flood];
    outbox.notes = [
      ...Array.from({ length: 8 }, (_, i) => noteFrom('vorl1friend', `f${i}`)),
      ...Array.from({ length: 300 }, (_, i) => noteFrom('vorl1throwaway', `t${i}`)),
    ];
    outbox.prune();
    expect(senders(outbox.items)).toEqual({
      [from]: 1,
      vorl1friend: 8,
      vorl1throwaway: maxPerSender,
    });
    // The newcomer's newest stay: its own oldest made the room.
    expect(outbox.items.at(-1)).toBe(flood.at(-1));
    expect(outbox.items[9]).toBe(flood[300 - maxPerSender]);
    expect(senders(outbox.notes)).toEqual({ vorl1friend: 8, vorl1throwaway: maxPerSender });
  });

  // The friend is a correspondent; keys of the file are fresh. Many keys cost no more than one.
  it.each([
    ['1 key × 300', 1, 300],
    ['10 keys × 30', 10, 30],
    ['60 keys × 5', 60, 5],
    ['300 keys × 1', 300, 1],
  ])('keeps a correspondent’s 8 and 8 against a file of %s', (_, keys, each) => {
    const outbox = outboxWith();
    const ranks = new Map([
      ['vorl1friend', 0],
      ['vorl1known', 1],
    ]);
    outbox.senderRanks = () => (sender) => ranks.get(sender as string) ?? 2;
    const key = (k: number) => `vorl1fresh${k}`;
    outbox.items = Array.from({ length: 8 }, (_, i) => itemFrom('vorl1friend', i));
    outbox.items.push(...Array.from({ length: 4 }, (_, i) => itemFrom('vorl1known', i)));
    outbox.notes = Array.from({ length: 8 }, (_, i) => noteFrom('vorl1friend', `f${i}`));
    for (let k = 0; k < keys; k++) {
      for (let n = 0; n < each; n++) {
        outbox.items.push(itemFrom(key(k), n));
        outbox.notes.push(noteFrom(key(k), `${k}.${n}`));
      }
    }
    outbox.prune();
    const items = senders(outbox.items);
    const notes = senders(outbox.notes);
    expect([items['vorl1friend'], notes['vorl1friend'], items['vorl1known']]).toEqual([8, 8, 4]);
    expect([outbox.items.length <= maxItems, outbox.notes.length <= maxNotes]).toEqual([
      true,
      true,
    ]);
  });

  it('over the count, takes the oldest of whoever holds the most', () => {
    const outbox = outboxWith();
    // Thirteen senders, 306 entries: one holds 30, twelve hold 23 each.
    const lists = Array.from({ length: 13 }, (_, i) =>
      Array.from({ length: i === 5 ? 30 : 23 }, (_, n) => itemFrom(`vorl1s${i}`, n)),
    );
    outbox.items = lists.flat();
    outbox.prune();
    const counts = senders(outbox.items);
    expect([outbox.items.length, counts['vorl1s5'], counts['vorl1s0']]).toEqual([maxItems, 24, 23]);
    expect(outbox.items).not.toContain(lists[5]![5]);
    expect(outbox.items).toContain(lists[5]![6]);
  });

  it('bounds this phone’s own acknowledgements by the writer each answers', () => {
    const outbox = outboxWith();
    const own = (to: string, i: number): NoteEntry => ({
      note: { v: 1, kind: 'bottle_ack', id: `${to}${i}`, from, to },
      created: t0,
      mine: true,
    });
    outbox.notes = [
      ...Array.from({ length: 3 }, (_, i) => own('vorl1friend', i)),
      ...Array.from({ length: 320 }, (_, i) => own('vorl1throwaway', i)),
      noteFrom(from, 'my bottle', 'bottle', true),
    ];
    outbox.prune();
    const to = (entry: NoteEntry) => (entry.note as { to: string }).to;
    expect(outbox.notes.filter((entry) => to(entry) === 'vorl1friend')).toHaveLength(3);
    expect(outbox.notes.filter((entry) => to(entry) === 'vorl1throwaway')).toHaveLength(
      maxPerSender,
    );
    expect(outbox.hasNote('my bottle')).toBe(true);
  });
});

// ---------------------------------------------------------------- own entries and notes

describe('own transactions and notes', () => {
  it('queues an own transaction once and saves it', async () => {
    const clock = testClock();
    const outbox = outboxWith(clock);
    const tx = await signedTx(4);
    await outbox.addMine(tx);
    await outbox.addMine({ ...tx, sig: '00'.repeat(64) }); // same id: the id leaves out "sig"
    expect(outbox.items.map((i) => [i.id, i.mine, i.created, i.hops])).toEqual([
      [txid(tx), true, t0, 0],
    ]);
    expect(outbox.has(txid(tx))).toBe(true);
    const reloaded = outboxWith(clock);
    await reloaded.load();
    expect(reloaded.items[0]!.tx).toEqual(tx);
  });

  it('holds a note once, prunes, and drops it by id', async () => {
    const clock = testClock();
    const outbox = outboxWith(clock);
    outbox.notes = [{ note: note('old'), created: t0 - week - 1, mine: false }];
    await outbox.addNote(note('b1'), { mine: true });
    await outbox.addNote(note('b1'), { hops: 5 });
    await outbox.addNote(note('b2'), { hops: 3 });
    expect(outbox.notes).toEqual([
      { note: note('b1'), hops: 0, created: t0, mine: true },
      { note: note('b2'), hops: 3, created: t0, mine: false },
    ]);
    expect([outbox.hasNote('b1'), outbox.hasNote('old'), outbox.carriedNotes]).toEqual([
      true,
      false,
      1,
    ]);
    await outbox.removeNote('b1');
    const reloaded = outboxWith(clock);
    await reloaded.load();
    expect(reloaded.notes.map((e) => (e.note as { id: string }).id)).toEqual(['b2']);
  });

  it('refuses a note without a text id', async () => {
    await expect(outboxWith().addNote({ kind: 'bottle' })).rejects.toThrow('text "id"');
  });

  it('does not rewrite the file when removing an unknown note', async () => {
    const outbox = outboxWith();
    await outbox.addNote(note('keep'));
    const before = await fileText();
    await rm(join(dir, 'outbox.json'));
    await outbox.removeNote('other');
    expect(before).toBeDefined();
    expect(await fileText()).toBeUndefined();
  });

  it('hands over every item and note with its own hops', async () => {
    const outbox = outboxWith();
    outbox.items = [item(1, true), new OutboxItem('c', { a: 1 }, false, t0, 4)];
    outbox.notes = [
      { note: note('x'), created: t0 },
      { note: note('y'), hops: 2, created: t0 },
    ];
    expect(outbox.toWire()).toEqual([
      { tx: outbox.items[0]!.tx, hops: 0 },
      { tx: { a: 1 }, hops: 4 },
    ]);
    expect(outbox.notesWire()).toEqual([
      { note: note('x'), hops: 0 },
      { note: note('y'), hops: 2 },
    ]);
    expect([outbox.isEmpty, outbox.mineCount, outbox.carriedCount, outbox.carriedNotes]).toEqual([
      false,
      1,
      1,
      2,
    ]);
  });

  it('writes the hand-over lists out as the chain JSON writer does, big integers and all', () => {
    const outbox = outboxWith();
    outbox.items = [item(1, true), new OutboxItem('big', { nonce: 2n ** 70n }, false, t0, 4)];
    outbox.notes = [
      { note: note('x'), created: t0 },
      { note: { ...note('y'), text: 'line\n"quoted" ✉' }, hops: 2, created: t0 },
    ];
    for (const only of [undefined, new Set(['big', 'y']), new Set<string>()]) {
      // Twice: the second time from the texts kept the first time.
      for (let i = 0; i < 2; i++) {
        expect(outbox.wireTexts(only)).toEqual({
          txs: stringifyChainJson(outbox.toWire(only)),
          notes: stringifyChainJson(outbox.notesWire(only)),
        });
      }
    }
  });
});

describe('notes by bounded copies', () => {
  const reader = 'vorl1reader';
  const bottleTo = (id: string) => ({ v: 1, kind: 'bottle', id, to: reader });
  const copiesSent = (outbox: Outbox) =>
    (JSON.parse(outbox.wireTexts(undefined, true).notes) as { copies?: number }[]).map(
      (wire) => wire.copies,
    );

  it('halves the copies at each hand-over to a phone that says what it holds, down to one', async () => {
    const outbox = outboxWith();
    outbox.noteRule = 'copies';
    outbox.noteCopies = 8;
    await outbox.addNote(bottleTo('b'), { mine: true });
    const sent = [0, 1, 2, 3].map(() => copiesSent(outbox)[0]);
    expect([sent, copiesOfNote(outbox.notes[0]!)]).toEqual([[4, 2, 1, 1], 1]);
    // A phone that says nothing of what it holds is handed no count: its copy is its last.
    expect(JSON.parse(outbox.wireTexts().notes)[0].copies).toBeUndefined();
  });

  it('hands the last copy to its reader only, and names the reader in its summary', async () => {
    const outbox = outboxWith();
    outbox.noteRule = 'copies';
    await outbox.addNote(bottleTo('last'), { copies: 1 });
    await outbox.addNote(bottleTo('more'), { copies: 2 });
    const lacked = (who?: string) => [...outbox.lackedBy(() => false, undefined, who)];
    expect([lacked(), lacked('vorl1other'), lacked(reader)]).toEqual([
      ['more'],
      ['more'],
      ['last', 'more'],
    ]);
    expect(outbox.summaryKeys().filter((key) => key === readerKey(reader))).toHaveLength(1);
    // Flooding, every note goes to everyone and no reader is named.
    outbox.noteRule = 'flood';
    expect([lacked(), outbox.summaryKeys().includes(readerKey(reader))]).toEqual([
      ['last', 'more'],
      false,
    ]);
  });

  it('hands an answer down to its last copy to a phone that carries the bottle it answers', async () => {
    const outbox = outboxWith();
    outbox.noteRule = 'copies';
    const ack = { v: 1, kind: 'bottle_ack', id: 'ack', note: 'b', to: 'vorl1writer' };
    await outbox.addNote(ack, { copies: 1 });
    expect([...outbox.lackedBy(() => false)]).toEqual([]);
    expect([...outbox.lackedBy((key) => key === noteKey('b'))]).toEqual(['ack']);
  });

  it('keeps the copies held in its file', async () => {
    const outbox = outboxWith();
    outbox.noteRule = 'copies';
    await outbox.addNote(bottleTo('b'), { copies: 5 });
    const reloaded = outboxWith();
    await reloaded.load();
    expect(reloaded.notes.map((entry) => [entry.copies, copiesOfNote(entry)])).toEqual([
      [undefined, 5],
    ]);
  });
});

// ---------------------------------------------------------------- taking in

describe('looksLikeTx', () => {
  const good = {
    type: 'TRANSFER',
    from: 'vorl1abc',
    nonce: 3,
    fee: null,
    payload: {},
    chain_id: null,
    sig: 'ab',
    pubkey: null,
  };
  const without = (key: string) =>
    Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
  it.each([
    ['a complete map with null fee, chain id and pubkey', good, true],
    ['a big nonce', { ...good, nonce: 2n ** 60n }, true],
    ['no "pubkey"', without('pubkey'), false],
    ['a "from" not starting with vorl1', { ...good, from: 'btc1abc' }, false],
    ['a fractional nonce', { ...good, nonce: 1.5 }, false],
    ['a text nonce', { ...good, nonce: '3' }, false],
    ['a non-text type', { ...good, type: 1 }, false],
    ['a non-text sig', { ...good, sig: null }, false],
    ['a list payload', { ...good, payload: [] }, false],
    ['a list', [good], false],
  ])('%s', (_name, tx, expected) => {
    expect(Outbox.looksLikeTx(tx)).toBe(expected);
  });
});

describe('fromWire', () => {
  it.each([
    ['hops 11 is taken as 12', 11, 1, 12, eventTook],
    ['missing hops is taken as 1', undefined, 1, 1, eventTook],
    ['hops 12 is dropped', 12, 0, undefined, eventTooManyHops],
    ['a huge hop count is dropped', 2n ** 70n, 0, undefined, eventTooManyHops],
    ['a text hop count is skipped silently', '1', 0, undefined, null],
    ['a hop count below none is skipped silently', -1000000, 0, undefined, null],
    ['a null hop count is skipped silently', null, 0, undefined, null],
  ])('%s', async (_name, hops, taken, stored, event) => {
    const outbox = outboxWith();
    const entry: Record<string, unknown> = { tx: await signedTx(1) };
    if (hops !== undefined) entry.hops = hops;
    expect(await outbox.fromWire([entry])).toBe(taken);
    expect(outbox.items[0]?.hops).toBe(stored);
    expect(outbox.lastEvent).toBe(event);
  });

  it('takes a transaction once and leaves the event of the first take', async () => {
    const clock = testClock();
    const outbox = outboxWith(clock);
    const tx = await signedTx(1);
    expect(await outbox.fromWire([{ tx, hops: 0 }, 'junk', { tx: 5 }])).toBe(1);
    outbox.lastEvent = 'marker';
    expect(await outbox.fromWire([{ tx, hops: 0 }])).toBe(0);
    expect(outbox.lastEvent).toBe('marker');
    expect(outbox.items.map((i) => [i.id, i.mine, i.created])).toEqual([[txid(tx), false, t0]]);
    const reloaded = outboxWith(clock);
    await reloaded.load();
    expect(reloaded.carriedCount).toBe(1);
  });

  it('takes a transaction of exactly 81920 characters and drops one a character longer', async () => {
    const base = await signedTx(1, { body: '' });
    const pad = 81920 - stringifyChainJson(base).length;
    const exact = await signedTx(1, { body: 'x'.repeat(pad) });
    const over = await signedTx(2, { body: 'x'.repeat(pad + 1) });
    expect(stringifyChainJson(exact).length).toBe(81920);
    const outbox = outboxWith();
    expect(await outbox.fromWire([{ tx: exact }])).toBe(1);
    expect(await outbox.fromWire([{ tx: over }])).toBe(0);
    expect(outbox.lastEvent).toBe('A carried letter was too large to pass on (80 KB).');
  });

  it.each<[string, (tx: TxMap) => Promise<TxMap> | TxMap]>([
    ['a changed body after signing', (tx) => ({ ...tx, nonce: 99 })],
    ['a signature that is not hex', (tx) => ({ ...tx, sig: 'zz' })],
    ['a missing signature key', (tx) => ({ ...tx, pubkey: null })],
    [
      'a valid signature by another account',
      async (tx) => ({
        ...tx,
        pubkey: await signPublicFromPrivate(otherPriv),
        sig: await sign(otherPriv, signableBytes(tx)),
      }),
    ],
  ])('drops %s as not a signed letter', async (_name, change) => {
    const outbox = outboxWith();
    const tx = await change(await signedTx(1));
    expect(await outbox.fromWire([{ tx, hops: 0 }])).toBe(0);
    expect(outbox.lastEvent).toBe(eventNotSigned);
    expect(await fileText()).toBeUndefined();
  });

  it('vouches again only for the very key and signature it checked before', async () => {
    const outbox = outboxWith();
    const tx = await signedTx(1);
    const forgeries: TxMap[] = [
      { ...tx, sig: await sign(otherPriv, signableBytes(tx)) },
      {
        ...tx,
        pubkey: await signPublicFromPrivate(otherPriv),
        sig: await sign(otherPriv, signableBytes(tx)),
      },
    ];
    expect(await outbox.fromWire([{ tx }])).toBe(1);
    outbox.items = []; // dropped, as a full outbox drops its oldest carried letter
    expect(await outbox.fromWire(forgeries.map((forged) => ({ tx: forged })))).toBe(0);
    expect(await outbox.fromWire([{ tx }])).toBe(1);
  });

  it('drops something that is not a transaction with the same event', async () => {
    const outbox = outboxWith();
    expect(await outbox.fromWire([{ tx: { hello: 'world' } }])).toBe(0);
    expect(outbox.lastEvent).toBe(eventNotSigned);
  });

  it('takes nothing from a list that is not a list', async () => {
    expect(await outboxWith().fromWire({ tx: {} })).toBe(0);
  });

  it('takes two hand-overs of one transaction at once only once', async () => {
    const outbox = outboxWith();
    const tx = await signedTx(1);
    const counts = await Promise.all([outbox.fromWire([{ tx }]), outbox.fromWire([{ tx }])]);
    expect(counts.sort()).toEqual([0, 1]);
    expect(outbox.items.length).toBe(1);
  });

  it('prunes after taking', async () => {
    const outbox = outboxWith();
    outbox.items = [item(9, false, t0 - week - 1)];
    await outbox.fromWire([{ tx: await signedTx(1) }]);
    expect(outbox.items.map((i) => i.tx.nonce)).toEqual([1]);
  });
});

// ---------------------------------------------------------------- drain over HTTP

type Answer = { status: number; body: string } | 'hang-up';

/** A tiny node: POST /tx answers by the transaction's nonce, from a table per server. */
class TestNode {
  readonly seen: { path: string; nonce: unknown }[] = [];
  answers = new Map<number, Answer>();
  /** Without one, the seed takes every transaction and answers with its id. */
  fallback: Answer | undefined = undefined;
  private server: Server = createServer((req, res) => this.handle(req, res));
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const tx = parseChainJson(text) as TxMap;
      this.seen.push({ path: req.url ?? '', nonce: tx.nonce });
      const answer = this.answers.get(Number(tx.nonce)) ??
        this.fallback ?? { status: 200, body: JSON.stringify({ txid: txid(tx) }) };
      if (answer === 'hang-up') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  }
}

/** The client side as the node client does it: status undefined means not reached. */
const fetchSubmitter: TxSubmitterFactory = (base, timeoutMs): TxSubmitter => ({
  async sendTx(tx) {
    let response: Response;
    try {
      response = await fetch(base + '/tx', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: stringifyChainJson(tx),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new NodeError(`cannot reach ${base}: ${(error as Error).message}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = undefined;
    }
    const error = (body as { error?: unknown } | undefined)?.error;
    if (response.status < 200 || response.status > 299) {
      const seedText = typeof error === 'string' ? error : undefined;
      throw new NodeError(seedText ?? `node answered ${response.status}`, response.status, {
        ...(seedText === undefined ? {} : { seedText }),
      });
    }
    if (typeof body !== 'object' || body === null)
      throw new NodeError('unexpected answer from the node');
    return String((body as { txid: unknown }).txid);
  },
});

describe('drain', () => {
  let a: TestNode;
  let b: TestNode;
  let down: string;

  beforeAll(async () => {
    a = await new TestNode().start();
    b = await new TestNode().start();
    const closed = await new TestNode().start();
    down = closed.url;
    await closed.stop();
  });
  afterAll(async () => {
    await a.stop();
    await b.stop();
  });
  beforeEach(() => {
    for (const node of [a, b]) {
      node.seen.length = 0;
      node.answers.clear();
      node.fallback = undefined;
    }
  });

  async function queued(...specs: [number, boolean][]): Promise<Outbox> {
    const outbox = outboxWith(testClock(), fetchSubmitter);
    for (const [nonce, mine] of specs) {
      const tx = await signedTx(nonce);
      outbox.items.push(new OutboxItem(txid(tx), tx, mine, t0, 0));
    }
    return outbox;
  }

  const refusal = (message: string): Answer => ({
    status: 400,
    body: JSON.stringify({ error: message }),
  });

  it('keeps what a seed took until it is proven, says which seed, and does not take back what it saw refused', async () => {
    const outbox = await queued([1, false], [2, false]);
    a.answers.set(2, refusal('bad nonce'));
    const wire = outbox.toWire();
    const accepted: string[] = [];
    outbox.onAccepted = (item, seed) => accepted.push(`${item.id} ${seed}`);
    expect(await outbox.drain([a.url])).toEqual([1, 1]);
    expect(accepted).toEqual([`${txid(wire[0]!.tx)} ${a.url}`]);
    expect(outbox.items.map((i) => [i.tx.nonce, i.seeds.map((at) => at.seed)])).toEqual([
      [1, [a.url]],
    ]);
    // The phones it took them from still carry them and hand them back.
    expect(await outbox.fromWire(wire)).toBe(0);
    // Taken is not sent again to the seed that took it.
    expect(await outbox.drain([a.url])).toEqual([0, 0]);
    expect(a.seen.length).toBe(2);
  });

  it('takes no answer that names another id as a seed taking it', async () => {
    a.fallback = { status: 200, body: JSON.stringify({ txid: 'f'.repeat(64) }) };
    const outbox = await queued([1, true]);
    expect(await outbox.drain([a.url, b.url])).toEqual([1, 0]);
    expect(outbox.items[0]!.seeds.map((at) => at.seed)).toEqual([b.url]);
  });

  it('returns (0, 0) at once when nothing is queued', async () => {
    expect(await outboxWith(testClock(), fetchSubmitter).drain([a.url])).toEqual([0, 0]);
    expect(a.seen).toEqual([]);
  });

  it.each([
    ['every seed down', () => [down, down]],
    ['no seeds', () => []],
    ['a 200 answer that is not JSON', () => [a.url]],
  ])('with %s sends nothing, saves nothing and keeps the items', async (_name, seeds) => {
    a.fallback = { status: 200, body: 'hello' };
    const outbox = await queued([1, true], [2, false]);
    const before = [...outbox.items];
    expect(await outbox.drain(seeds())).toEqual([0, 0]);
    expect(outbox.items).toEqual(before);
    expect(await fileText()).toBeUndefined();
  });

  it.each(['Fee too low', 'MEMPOOL full'])(
    'moves on after a refusal that says "%s" and counts the acceptance',
    async (message) => {
      a.answers.set(1, refusal(message));
      const outbox = await queued([1, true]);
      expect(await outbox.drain([a.url, b.url], 40)).toEqual([1, 0]);
      const host = new URL(b.url).host;
      expect([outbox.items.length, outbox.lastEvent, outbox.lastRefusal]).toEqual([
        1,
        `${host} took your queued letter; it waits for a block.`,
        null,
      ]);
      const saved = parseChainJson((await fileText())!) as { items: Record<string, unknown>[] };
      expect([saved.items[0]!.seeds, saved.items[0]!.sent_height]).toEqual([
        [{ seed: b.url, how: 'took', at: t0 }],
        40,
      ]);
    },
  );

  it('refuses an own item on any other refusal without asking the next seed', async () => {
    a.answers.set(1, refusal('insufficient balance'));
    const outbox = await queued([1, true]);
    expect(await outbox.drain([a.url, b.url])).toEqual([0, 1]);
    expect(b.seen).toEqual([]);
    expect([outbox.isEmpty, outbox.lastEvent, outbox.lastRefusal]).toEqual([
      true,
      'The chain refused your queued letter: insufficient balance',
      'insufficient balance',
    ]);
  });

  it('keeps an own item a seed refused for its nonce, and names it for the session to ask about', async () => {
    a.answers.set(1, refusal('wrong nonce 1: the next nonce of this account is 2'));
    a.answers.set(2, refusal('wrong nonce 2: the next nonce of this account is 2'));
    const outbox = await queued([1, true], [2, false]);
    expect(await outbox.drain([a.url])).toEqual([0, 1]);
    expect(outbox.items.map((held) => [held.mine, held.taken])).toEqual([[true, false]]);
    expect(outbox.nonceRefused).toEqual(outbox.items);
    expect(outbox.lastRefusal).toBeNull();
  });

  it.each([
    ['every seed cannot write just now', [503, 503]],
    ['one speaks of the fee and the other cannot write', ['fee too low', 503]],
  ] as const)('keeps an item when %s: a 5xx refuses nothing', async (_name, [fromA, fromB]) => {
    const answer = (how: string | number) =>
      typeof how === 'number'
        ? { status: how, body: '{"error":"database or disk is full"}' }
        : refusal(how);
    a.answers.set(1, answer(fromA));
    b.answers.set(1, answer(fromB));
    const outbox = await queued([1, true], [2, false]);
    expect(await outbox.drain([a.url, down, b.url])).toEqual([0, 0]);
    expect([outbox.items.length, outbox.lastRefusal]).toEqual([2, null]);
  });

  it('refuses with the last message when every answering seed speaks of the fee', async () => {
    a.answers.set(1, refusal('fee too low'));
    b.answers.set(1, refusal('mempool is full'));
    const outbox = await queued([1, false]);
    expect(await outbox.drain([a.url, down, b.url])).toEqual([0, 1]);
    expect([outbox.lastEvent, outbox.lastRefusal]).toEqual([
      'The chain refused a carried letter: mempool is full',
      null,
    ]);
  });

  it('refuses after a fee refusal when the other seed is down', async () => {
    a.answers.set(1, refusal('fee too low'));
    const outbox = await queued([1, true]);
    expect(await outbox.drain([a.url, down])).toEqual([0, 1]);
    expect(outbox.lastRefusal).toBe('fee too low');
  });

  it('submits own items before carried ones queued earlier', async () => {
    const outbox = await queued([1, false], [2, true], [3, false], [4, true]);
    expect(await outbox.drain([a.url])).toEqual([4, 0]);
    expect(a.seen.map((s) => s.nonce)).toEqual([2, 4, 1, 3]);
    expect(outbox.lastEvent).toBe(
      `${new URL(a.url).host} took a carried letter; it waits for a block.`,
    );
  });

  it('stops at the first item no seed answers for and keeps it and the rest', async () => {
    a.answers.set(2, 'hang-up');
    const outbox = await queued([1, true], [2, true], [3, true]);
    expect(await outbox.drain([a.url])).toEqual([1, 0]);
    const waiting = (items: { tx: TxMap; seeds?: unknown[] }[]): unknown[] =>
      items.filter((i) => (i.seeds ?? []).length === 0).map((i) => i.tx.nonce);
    expect(waiting(outbox.items)).toEqual([2, 3]);
    const saved = parseChainJson((await fileText())!) as { items: { tx: TxMap }[] };
    expect(waiting(saved.items)).toEqual([2, 3]);
  });

  it('asks a seed written with trailing slashes at its plain path', async () => {
    const outbox = await queued([1, true]);
    await outbox.drain([a.url + '//']);
    expect(a.seen.map((s) => s.path)).toEqual(['/tx']);
  });

  it('leaves items added while it runs for the next drain, and notes alone', async () => {
    const outbox = await queued([1, true]);
    outbox.notes = [{ note: note('n'), created: t0 }];
    const late = await signedTx(7);
    const draining = outbox.drain([a.url]);
    await outbox.addMine(late);
    expect(await draining).toEqual([1, 0]);
    expect(outbox.items.map((i) => [i.tx.nonce, i.taken])).toEqual([
      [1, true],
      [7, false],
    ]);
    expect(outbox.notes.length).toBe(1);
  });

  it('gives each seed the drain time limit', async () => {
    const limits: number[] = [];
    const outbox = outboxWith(testClock(), (base, ms) => {
      limits.push(ms);
      return fetchSubmitter(base, ms);
    });
    await outbox.addMine(await signedTx(1));
    await outbox.drain([down, a.url]);
    expect(limits).toEqual([12000, 12000]);
  });

  it('drainOutboxFile submits what the file holds and keeps what a seed took, unproven', async () => {
    const first = await queued([1, true], [2, false]);
    await first.save();
    a.answers.set(2, refusal('unknown sender'));
    await drainOutboxFile([a.url], { store, clock: testClock(), submitter: fetchSubmitter });
    const saved = parseChainJson((await fileText())!) as { items: Record<string, unknown>[] };
    // The task has no verified chain: it counts nothing as proven and no height as sent at.
    expect(saved.items.map((i) => [(i.tx as TxMap).nonce, i.seeds, i.sent_height])).toEqual([
      [1, [{ seed: a.url, how: 'took', at: t0 }], undefined],
    ]);
    expect(a.seen.map((s) => s.nonce)).toEqual([1, 2]);
  });

  it(`sends what a seed took to every seed once ${resendAfterBlocks} blocks pass without a proof, and again later`, async () => {
    const outbox = await queued([1, true]);
    await outbox.drain([a.url, b.url], 10);
    expect([a.seen.length, b.seen.length]).toEqual([1, 0]);
    await outbox.drain([a.url, b.url], 10 + resendAfterBlocks - 1);
    expect([a.seen.length, b.seen.length]).toEqual([1, 0]);
    // A refusal now (the seed that swallowed it says the nonce is wrong) does not drop it.
    a.answers.set(1, refusal('wrong nonce 1: the next nonce of this account is 2'));
    expect(await outbox.drain([a.url, b.url], 10 + resendAfterBlocks)).toEqual([1, 0]);
    expect([a.seen.length, b.seen.length]).toEqual([2, 1]);
    expect(outbox.items[0]!.seeds.map((at) => at.seed)).toEqual([a.url, b.url]);
    expect(outbox.lastRefusal).toBeNull();
    await outbox.drain([a.url, b.url], 10 + 2 * resendAfterBlocks);
    expect([a.seen.length, b.seen.length]).toEqual([3, 2]);
  });

  it('keeps an own letter the seed refuses while an earlier one of the chest is unproven', async () => {
    const outbox = await queued([1, true], [2, true]);
    outbox.items[0]!.seeds = [{ seed: b.url, how: 'took', at: t0 }];
    a.answers.set(2, refusal('wrong nonce 2: the next nonce of this account is 1'));
    expect(await outbox.drain([a.url], 5)).toEqual([0, 0]);
    expect(outbox.items.map((i) => i.tx.nonce)).toEqual([1, 2]);
    expect(outbox.lastRefusal).toBeNull();
  });

  it('drainOutboxFile with no file asks no seed and writes nothing', async () => {
    await drainOutboxFile([a.url], { store, clock: testClock(), submitter: fetchSubmitter });
    expect(a.seen).toEqual([]);
    expect(await readFile(join(dir, 'outbox.json'), 'utf8').catch(() => 'none')).toBe('none');
  });
});

describe('asking the seed which carried letters it has', () => {
  /** A seed in memory: what it has, and whether it knows the question. */
  function seed(has: Set<string>, answersKnown: boolean) {
    const submitted: string[] = [];
    const asked: string[][] = [];
    const factory: TxSubmitterFactory = () => ({
      sendTx: async (tx) => {
        submitted.push(txid(tx));
        return txid(tx);
      },
      knownTxs: async (ids) => {
        asked.push([...ids]);
        if (!answersKnown) throw new NodeError('not found', 404);
        return [...ids.filter((id) => has.has(id)), 'f'.repeat(64)];
      },
    });
    return { factory, submitted, asked };
  }

  it.each([
    ['a seed that answers', true],
    ['an older seed that does not know the question', false],
  ])('with %s, submits only what it lacks', async (_, answersKnown) => {
    const own = await signedTx(1);
    const known = await signedTx(2);
    const unknown = await signedTx(3);
    const { factory, submitted, asked } = seed(new Set([txid(known)]), answersKnown);
    const outbox = outboxWith(testClock(), factory);
    outbox.items.push(new OutboxItem(txid(own), own, true, t0, 0));
    for (const tx of [known, unknown])
      outbox.items.push(new OutboxItem(txid(tx), tx, false, t0, 1));

    expect(await outbox.drain(['http://seed'])).toEqual([answersKnown ? 2 : 3, 0]);
    // One question for the carried letters; the own one is submitted as always.
    expect(asked).toEqual([[txid(known), txid(unknown)]]);
    expect(submitted).toEqual(
      answersKnown ? [txid(own), txid(unknown)] : [txid(own), txid(known), txid(unknown)],
    );
    // Nothing is delivered on a seed's word: all three stay until proven in a block.
    expect(outbox.items.length).toBe(3);
    expect(outbox.lastEvent).not.toBe(eventCarriedDelivered);
  });

  it('takes "known" only as "not through this seed": the letter stays carried, handed on, and goes through the other seed', async () => {
    const carried = await signedTx(2);
    const liar = seed(new Set(), true);
    const everything: TxSubmitter = {
      sendTx: async (tx) => txid(tx),
      knownTxs: async (ids) => [...ids],
    };
    const honest = seed(new Set(), true);
    const outbox = outboxWith(testClock(), (base, ms) =>
      base === 'http://liar' ? everything : honest.factory(base, ms),
    );
    outbox.items.push(new OutboxItem(txid(carried), carried, false, t0, 1, 4));
    expect(await outbox.drain(['http://liar', 'http://honest'])).toEqual([1, 0]);
    expect(honest.submitted).toEqual([txid(carried)]);
    expect(liar.submitted).toEqual([]);
    expect(outbox.items[0]!.seeds.map((at) => [at.seed, at.how])).toEqual([
      ['http://liar', 'known'],
      ['http://honest', 'took'],
    ]);
    expect(outbox.lackedBy(() => false)).toEqual(new Set([txid(carried)]));
    // Behind the lying seed alone, it is not submitted there and stays all the same.
    const alone = outboxWith(testClock(), () => everything);
    alone.items.push(new OutboxItem(txid(carried), carried, false, t0, 1, 4));
    expect(await alone.drain(['http://liar'])).toEqual([0, 0]);
    expect(alone.items.length).toBe(1);
  });
});

describe('proofs', () => {
  it('delivers only a proven transaction, keeps own ones its nonce displaced until signed again, and puts back one a rollback undid', async () => {
    const outbox = outboxWith(testClock());
    const txs = await Promise.all([1, 1, 2, 3].map((n, i) => signedTx(n, { i })));
    const [first, , , carried] = txs as [TxMap, TxMap, TxMap, TxMap];
    txs.forEach((tx, i) =>
      outbox.items.push(new OutboxItem(txid(tx), tx, i < 3, t0, i < 3 ? 0 : 1)),
    );
    const [a, b, c, d] = outbox.items;

    // The one its nonce displaced stays until the session signs it again in its place.
    expect(await outbox.provenIn(a!, 20, 'aa')).toEqual([b]);
    expect(outbox.items).toEqual([b, c, d]);
    expect(outbox.lastRefusal).toBeNull();
    const renewed = await outbox.replace(b!, await signedTx(4, { i: 1 }));
    expect(outbox.items).toEqual([renewed, c, d]);
    expect(await outbox.replace(b!, await signedTx(5))).toBeUndefined();
    expect(await outbox.provenIn(d!, 21, 'dd')).toEqual([]);
    expect(outbox.lastEvent).toBe(eventCarriedDelivered);
    // Proven and displaced alike are settled: handed back, they are not taken again.
    expect(
      await outbox.fromWire([
        { tx: first, hops: 0 },
        { tx: txs[1]!, hops: 0 },
        { tx: carried, hops: 0 },
      ]),
    ).toBe(0);
    expect(outbox.proven.map((p) => p.id)).toEqual([txid(first)]);

    const again = outboxWith(testClock());
    await again.load();
    expect(again.proven.map((p) => [p.height, p.hash])).toEqual([[20, 'aa']]);
    const back = await again.reconsiderProven(() => false, 30);
    expect(back.map((item) => [item.id, item.taken, item.sentHeight])).toEqual([
      [txid(first), true, 30 - resendAfterBlocks],
    ]);
    expect(again.proven).toEqual([]);
    // Below the window no rollback can reach it: it is forgotten, not put back.
    await outbox.reconsiderProven(() => undefined, 30);
    expect([outbox.proven, outbox.items.length]).toEqual([[], 2]);
  });
});
