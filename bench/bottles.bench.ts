/**
 * A hand-over file full of bottles for this chest, taken in: 80 bottles of about 64 KB each
 * (the reference), then 320. The phone's documents go through a store that counts what is
 * written, so the figures are the time of the take-in and the bytes it wrote, against the
 * goal of one save of each file and work that grows with the file, not with its square.
 * Then one chest sends 900 bottles of about 30 KB: the bytes of "bottles.json" a send
 * writes at the end against those at the start, with the goal that it stays within what the
 * bound of sent bottles keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHandOverFile } from '../src/core/hand_over_file.js';
import { maxKeptBottles } from '../src/core/kept_bottles.js';
import { Wallet } from '../src/core/wallet.js';
import { network } from '../src/network.js';
import { FakeClock } from '../src/platform/node/fake_clock.js';
import { nodePlatform } from '../src/platform/node/platform.js';
import type { DocumentStore } from '../src/platform/types.js';
import { Session } from '../src/session/session.js';
import { sealBottles } from '../src/session/testing/bottles.js';
import { sized } from './size.js';
import { goal } from './goal.js';

/** Nothing listens on port 9 (discard), so the phone has no connection. */
const deadSeed = 'http://127.0.0.1:9';
/** Letter text that fills a bottle's packet to about 32 KB, 64 KB of hex. */
const body = 'The tide came in over the dunes. '.repeat(990);

/** Passes everything through, counting the writes and their bytes by file name. */
class CountingStore implements DocumentStore {
  readonly writes = new Map<string, { count: number; bytes: number }>();

  constructor(private readonly inner: DocumentStore) {}

  get dir(): string {
    return this.inner.dir;
  }

  read(path: string): Promise<string | undefined> {
    return this.inner.read(path);
  }

  write(path: string, text: string): Promise<void> {
    const name = path.slice(this.dir.length);
    const seen = this.writes.get(name) ?? { count: 0, bytes: 0 };
    seen.count++;
    seen.bytes += Buffer.byteLength(text);
    this.writes.set(name, seen);
    return this.inner.write(path, text);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }

  get bytes(): number {
    return [...this.writes.values()].reduce((sum, seen) => sum + seen.bytes, 0);
  }
}

interface Figure {
  bottles: number;
  seconds: number;
  mb: number;
  saves: string;
  kept: number;
  ownNotes: number;
}

/** A phone in `dir` with no connection, its chest open and its writes counted. */
async function chestOffline(dir: string, label: string) {
  const clock = new FakeClock(Date.now());
  const base = nodePlatform(dir, { clock });
  const store = new CountingStore(base.store);
  const session = new Session({ ...base, store }, { network });
  await session.init();
  await session.saveSettings([deadSeed]);
  await session.createWallet(label, 'correct horse battery staple');
  session.stopPolling();
  return { clock, store, session };
}

async function takeInBottles(count: number, writer: Wallet): Promise<Figure> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-bottles-')) + '/';
  try {
    const { clock, store, session } = await chestOffline(dir, 'Reader');
    const reader = session.wallet!;

    const notes = (await sealBottles(writer, reader, count, clock, body)).map((note) => ({
      note,
      hops: 1,
    }));
    const file = writeHandOverFile({ v: 1, txs: [], notes });

    store.writes.clear();
    const started = performance.now();
    await session.takeInLetters(file);
    const seconds = (performance.now() - started) / 1000;
    const saves = [...store.writes]
      .map(([name, seen]) => `${name} ×${seen.count}`)
      .sort()
      .join(', ');
    const figure: Figure = {
      bottles: count,
      seconds,
      mb: store.bytes / 1e6,
      saves,
      kept: session.bottlesIn.length,
      ownNotes: session.outbox.notes.filter((entry) => entry.mine === true).length,
    };
    session.lock();
    return figure;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Text that fills a bottle's packet to about 15 KB, 30 KB of hex. */
const sentBody = 'The tide came in over the dunes. '.repeat(460);

/** Bytes of "bottles.json" written by the `at`th send of `count`, for each `at`. */
async function sendBottles(count: number, at: readonly number[]): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-sent-')) + '/';
  try {
    const { clock, store, session } = await chestOffline(dir, 'Writer');
    const reader = await Wallet.create('Reader');
    session.encPubs.set(reader.address, reader.encPub);
    const written: number[] = [];
    for (let i = 1; i <= count; i++) {
      store.writes.clear();
      await session.sendInBottle(reader.address, `Bottle ${i}`, sentBody);
      if (at.includes(i)) written.push(store.writes.get('bottles.json')?.bytes ?? 0);
      // A bottle an hour: the outbox holds a week of them, and this measures the list kept.
      await clock.advance(3_600_000);
    }
    session.lock();
    return written;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  const sends = sized(900, 30);
  const [early, late] = (await sendBottles(sends, [10, sends])) as [number, number];
  // The 10th send writes ten bottles: a tenth of it is one bottle's worth.
  const bound = ((maxKeptBottles * early) / 10) * 1.05;
  console.log(
    `the ${sends}th bottle of 30 KB sent writes ${(late / 1e6).toFixed(1)} MB of "bottles.json", the 10th ${(early / 1e6).toFixed(2)} MB ${goal(`at most ${maxKeptBottles} sent bottles' worth`, late <= bound)}`,
  );
  const writer = await Wallet.create('Writer');
  const figures: Figure[] = [];
  for (const count of sized([80, 320], [8, 32])) {
    const figure = await takeInBottles(count, writer);
    figures.push(figure);
    console.log(
      `${count} bottles for this chest: ${figure.seconds.toFixed(2)} s, ${figure.mb.toFixed(1)} MB written (${figure.saves}); ${figure.kept} kept, ${figure.ownNotes} own notes in the outbox`,
    );
  }
  const [small, large] = figures as [Figure, Figure];
  console.log(
    `${large.bottles} against ${small.bottles} bottles: ${(large.seconds / small.seconds).toFixed(1)}x the time, ${(large.mb / small.mb).toFixed(1)}x the bytes written ${goal('under 5 s and 50 MB', large.seconds < 5 && large.mb < 50)}`,
  );
}
