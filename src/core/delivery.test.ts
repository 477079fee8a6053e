/*
 * Drives the delivery ledger through its public methods and checks the steps it keeps, using real
 * JSON files in a temporary directory. A case seals an entry, feeds it events with small made-up
 * times, and compares the result as short strings, newest first. Restart cases save a ledger, or
 * write its JSON by hand, then load a second ledger from the same path, so the file is the only
 * link between the two. The directory and a file counter are shared by the cases, and the counter
 * keeps their paths apart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeDocumentStore } from '../platform/node/files.js';
import { DeliveryLedger, unsettledSeconds, type Step } from './delivery.js';

/**
 * The trailing slash is needed because the ledger paths are built by plain concatenation, and
 * mkdtempSync returns a path without one.
 */
const dir = mkdtempSync(join(tmpdir(), 'tidewrit-delivery-')) + '/';
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

/**
 * Nothing is loaded or written here: the ledger starts empty and its file does not exist until a
 * test saves or writes it. Some tests take only the path.
 */
function ledger(): { ledger: DeliveryLedger; path: string } {
  const path = `${dir}delivery-${files++}.json`;
  return { ledger: new DeliveryLedger(new NodeDocumentStore(dir), path), path };
}

/** The steps newest first, each as its kind and its one figure. */
function way(l: DeliveryLedger, id: string): string[] {
  return l.steps(id).map((step: Step) => {
    // The order matters for a proven step, which has both a depth and a height: depth comes first,
    // so depth 9 in block 42 prints as "proven 9". A block step has no depth and falls through to
    // its height.
    const figure = step.phones ?? step.depth ?? step.height ?? step.by ?? step.seed;
    return figure === undefined ? `${step.kind}@${step.at}` : `${step.kind} ${figure}@${step.at}`;
  });
}

describe('the delivery ledger', () => {
  it('follows a letter from sealing to proven, newest step first, never back', () => {
    const { ledger: l } = ledger();
    l.sealed('a', 'letter', 'vorl1to', 100, 'waiting');
    l.handed(['a', 'other'], 'ep1', 110);
    // The ledger remembers ep1, so the repeat is refused and the step keeps its time 110. The next
    // phone raises the count to 2 and replaces that step with one at 120.
    expect(l.handed(['a'], 'ep1', 115)).toBe(false);
    l.handed(['a'], 'ep2', 120);
    l.atSeeds('a', 130, 'seed1:8701');
    // Once with the seeds, hand-overs and a second word from the same seed change nothing;
    // another seed that takes it is a step of its own.
    expect([l.handed(['a'], 'ep3', 135), l.atSeeds('a', 136, 'seed1:8701')]).toEqual([
      false,
      false,
    ]);
    expect([l.atSeeds('a', 137), l.atSeeds('a', 138, 'seed2:8702')]).toEqual([false, true]);
    l.inBlock('a', 42, 140);
    expect(l.atSeeds('a', 145, 'seed3:8703')).toBe(false);
    // Five blocks on top is one short of provenDepth, so no step is written. Depths 6 and 9 both
    // pass, and the later proof replaces the earlier, leaving only 9@170.
    expect(l.proven('a', 42, 5, 150)).toBe(false);
    l.proven('a', 42, 6, 160);
    l.proven('a', 42, 9, 170);
    expect(way(l, 'a')).toEqual([
      'proven 9@170',
      'block 42@140',
      'seeds seed2:8702@138',
      'seeds seed1:8701@130',
      'handed 2@120',
      'waiting@100',
      'sealed@100',
    ]);
  });

  it('moves a letter to its new block when the chain moved, and proves it afresh', () => {
    const { ledger: l } = ledger();
    l.sealed('a', 'letter', 'vorl1to', 100, 'seeds');
    l.inBlock('a', 42, 110);
    l.proven('a', 42, 7, 120);
    // A proof counts only for the height already recorded, here 42. The letter must first be moved
    // to block 43 by inBlock, which also drops the old proof, so its depth is undefined again.
    expect(l.proven('a', 43, 8, 125)).toBe(false);
    l.inBlock('a', 43, 130);
    expect(way(l, 'a')).toEqual(['block 43@130', 'seeds@100', 'sealed@100']);
    expect(l.inBlocks()).toEqual([{ id: 'a', height: 43, depth: undefined }]);
    // A rollback that takes the block off the chain: it waits for a block again.
    expect(l.offChain('a')).toBe(true);
    // Only the block and proven steps go; the seeds step stays with its old time.
    expect(way(l, 'a')).toEqual(['seeds@100', 'sealed@100']);
  });

  it('keeps the block a proof was made in as the depth moves on, across a restart', async () => {
    const { ledger: l, path } = ledger();
    l.sealed('a', 'letter', 'vorl1to', 100, 'seeds');
    l.inBlock('a', 42, 110);
    l.proven('a', 42, 6, 120, 'b42');
    // This proof passes no hash, so the ledger carries over b42 from the earlier proven step
    // before replacing it.
    l.proven('a', 42, 9, 130);
    await l.save();
    const again = new DeliveryLedger(new NodeDocumentStore(dir), path);
    await again.load();
    expect(again.inBlocks()).toEqual([{ id: 'a', height: 42, depth: 9, hash: 'b42' }]);
  });

  it('reads the acknowledgement an older ledger called "opened" as the bottle reaching them', async () => {
    const { path } = ledger();
    const steps = [
      { kind: 'sealed', at: 100 },
      { kind: 'opened', at: 120, by: 'vorl1to' },
    ];
    writeFileSync(
      path,
      JSON.stringify({
        entries: [{ id: 'b', kind: 'bottle', to: 'vorl1to', steps, handed_to: [] }],
      }),
    );
    const old = new DeliveryLedger(new NodeDocumentStore(dir), path);
    await old.load();
    expect(way(old, 'b')).toEqual(['reached vorl1to@120', 'sealed@100']);
  });

  it("ends a bottle at its acknowledgement from the recipient's phone; a bottle never goes to the seeds", () => {
    const { ledger: l } = ledger();
    l.sealed('b', 'bottle', 'vorl1to', 100, 'waiting');
    // Both calls are refused because of the entry's kind, whatever steps it has.
    expect([l.atSeeds('b', 105), l.inBlock('b', 9, 106)]).toEqual([false, false]);
    l.handed(['b'], 'ep1', 110);
    l.reached('b', 'vorl1to', 120);
    expect(l.handed(['b'], 'ep2', 130)).toBe(false);
    expect(way(l, 'b')).toEqual([
      'reached vorl1to@120',
      'handed 1@110',
      'waiting@100',
      'sealed@100',
    ]);
  });

  it('puts a letter in a hand-over file without counting the file as a phone', () => {
    const { ledger: l } = ledger();
    l.sealed('a', 'letter', 'vorl1to', 100, 'waiting');
    l.filed(['a', 'other'], 105);
    l.handed(['a'], 'ep1', 110);
    // A second file moves the step to its time; either may follow the other.
    l.filed(['a'], 115);
    // Filing again removes the old filed step and appends the new one, which puts it above the
    // hand-over. The phone count stays 1 because filing does not touch the list of phones.
    expect(way(l, 'a')).toEqual(['filed@115', 'handed 1@110', 'waiting@100', 'sealed@100']);
    l.atSeeds('a', 120);
    expect(l.filed(['a'], 125)).toBe(false);
  });

  // Written when a file counted as one more phone it was handed to ("file {ms}").
  it.each([
    ['a file alone becomes a file', ['file 1700000000000'], ['filed@110']],
    [
      'a file and a phone are told apart',
      ['ep1', 'file 1700000000000'],
      ['handed 1@110', 'filed@110'],
    ],
    ['phones alone stay as they were', ['ep1', 'ep2'], ['handed 2@110']],
  ])('reads an older ledger: %s', async (_case, handedTo, newest) => {
    const { path } = ledger();
    // The old count included files, so the mixed row stores phones as 2. Loading splits that step
    // into a filed step and a hand-over recounted as 1, both at 110.
    const steps = [
      { kind: 'sealed', at: 100 },
      { kind: 'waiting', at: 100 },
      { kind: 'handed', at: 110, phones: handedTo.length },
    ];
    writeFileSync(
      path,
      JSON.stringify({
        entries: [{ id: 'a', kind: 'letter', to: 'vorl1to', steps, handed_to: handedTo }],
      }),
    );
    const old = new DeliveryLedger(new NodeDocumentStore(dir), path);
    await old.load();
    expect(way(old, 'a')).toEqual([...newest, 'waiting@100', 'sealed@100']);
    // The phone it already reached still counts once; a new one counts on from there.
    expect(old.handed(['a'], 'ep1', 120)).toBe(!handedTo.includes('ep1'));
  });

  it('keeps its way across a restart and reads past what it cannot read', async () => {
    const { ledger: l, path } = ledger();
    l.sealed('a', 'letter', 'vorl1to', 100, 'waiting');
    l.handed(['a'], 'ep1', 110);
    await l.save();
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    // Neither addition decodes to a delivery, the first because its kind is neither letter nor
    // bottle. Each is skipped alone, so the good entry beside them still loads.
    saved.entries.push({ id: 'bad', kind: 'parcel', to: 'x', steps: [] }, 7);
    writeFileSync(path, JSON.stringify(saved));
    const again = new DeliveryLedger(new NodeDocumentStore(dir), path);
    await again.load();
    expect([again.size, way(again, 'a')]).toEqual([
      1,
      ['handed 1@110', 'waiting@100', 'sealed@100'],
    ]);
    // A handed-to phone is remembered too: the same phone again counts once.
    expect(again.handed(['a'], 'ep1', 120)).toBe(false);

    // The parse error is caught inside load, which therefore resolves and leaves the ledger empty.
    writeFileSync(path, '{not json');
    const damaged = new DeliveryLedger(new NodeDocumentStore(dir), path);
    await damaged.load();
    expect(damaged.size).toBe(0);
  });

  // After the name and the setup, the columns are the current time, whether the outbox still holds
  // the entry, whether it was burned, and whether it should be kept. Entries are sealed at time 0,
  // so the current time is also their age. The age test is strict: 604801 seconds is stale, 604800
  // is not. A letter is settled from the seeds step on, a bottle only once reached, and burning
  // removes an entry at any age.
  it.each<[string, (l: DeliveryLedger) => void, number, boolean, boolean, boolean]>([
    [
      'a week-old letter that never left is forgotten',
      (l) => l.sealed('x', 'letter', 't', 0, 'waiting'),
      unsettledSeconds + 1,
      false,
      false,
      false,
    ],
    [
      'one a week old to the second is kept',
      (l) => l.sealed('x', 'letter', 't', 0, 'waiting'),
      unsettledSeconds,
      false,
      false,
      true,
    ],
    [
      'one still waiting in the outbox is kept',
      (l) => l.sealed('x', 'letter', 't', 0, 'waiting'),
      unsettledSeconds + 1,
      true,
      false,
      true,
    ],
    [
      'one that reached the seeds is kept',
      (l) => l.sealed('x', 'letter', 't', 0, 'seeds'),
      unsettledSeconds * 9,
      false,
      false,
      true,
    ],
    [
      'a bottle never opened is forgotten',
      (l) => l.sealed('x', 'bottle', 't', 0, 'waiting'),
      unsettledSeconds + 1,
      false,
      false,
      false,
    ],
    [
      'a burned letter goes at once',
      (l) => l.sealed('x', 'letter', 't', 0, 'seeds'),
      10,
      false,
      true,
      false,
    ],
  ])('prunes: %s', (_name, arrange, now, waiting, burned, kept) => {
    const { ledger: l } = ledger();
    arrange(l);
    l.prune(
      now,
      () => waiting,
      () => burned,
    );
    expect(l.has('x')).toBe(kept);
  });
});
