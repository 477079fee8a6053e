import { describe, expect, it } from 'vitest';
import { buildGolombSet, GolombSetReader } from './golomb_set.js';
import { falseMatchSalt } from './fixture_summary.js';
import { makeSummary, meetingSalt, readSummary, summaryBits } from './hold_summary.js';
import { Outbox, OutboxItem, type NoteEntry } from './outbox.js';
import { NodeDocumentStore } from '../platform/node/files.js';

const keys = Array.from({ length: 600 }, (_, i) => `n${i.toString(16).padStart(64, '0')}`);
const salt = (n: number) => meetingSalt('vorl-test', 'ep1', 0, n);

/** Through the wire form and back, as the phone met reads it. */
function roundTrip(held: string[], s: Uint8Array, p = summaryBits): GolombSetReader {
  const read = readSummary(JSON.parse(JSON.stringify(makeSummary(held, s, p))));
  if (!read) throw new Error('the summary did not read back');
  return read;
}

describe('the summary of what a phone holds', () => {
  it('names every key it was made of, and few others, in about 1.5 bits a key more than p', () => {
    const read = roundTrip(keys, salt(1));
    expect(keys.every((key) => read.has(key))).toBe(true);
    const absent = Array.from({ length: 20000 }, (_, i) => `t${i}`);
    const falseMatches = absent.filter((key) => read.has(key)).length;
    // About 1 in 2^p; well under twice that, and not zero (the set is not an exact list).
    expect(falseMatches).toBeGreaterThan(0);
    expect(falseMatches / absent.length).toBeLessThan(2 / 2 ** summaryBits);
    const bytes = buildGolombSet(keys, salt(1), summaryBits).data.length;
    expect(bytes * 8).toBeLessThan(keys.length * (summaryBits + 2));
  });

  it('takes a key for held under one salt, and not under the next meeting’s', () => {
    const held = keys.slice(0, 3);
    const absent = 'tsome letter';
    const unlucky = falseMatchSalt(held, absent, 2);
    expect(roundTrip(held, unlucky, 2).has(absent)).toBe(true);
    const misses = Array.from({ length: 40 }, (_, n) => roundTrip(held, salt(1000 + n), 2));
    expect(misses.filter((read) => !read.has(absent)).length).toBeGreaterThan(20);
  });

  it.each([
    ['an empty set', { ...makeSummary([], salt(1)) }, true],
    ['another version', { ...makeSummary(keys, salt(1)), v: 2 }, false],
    ['a set cut short', { ...makeSummary(keys, salt(1)), set: 'AAAA' }, false],
    ['more keys than the set holds', { ...makeSummary(keys, salt(1)), n: 601 }, false],
    ['not Base64', { ...makeSummary(keys, salt(1)), set: '!!' }, false],
    ['an absurd size', { ...makeSummary(keys, salt(1)), n: 1e9 }, false],
    ['a list', [], false],
  ])('reads %s as a summary: %s', (_, value, readable) => {
    const read = readSummary(value);
    expect(read !== undefined).toBe(readable);
    if (read) expect(read.has(keys[0]!)).toBe(false);
  });
});

describe('what a phone met lacks and would take', () => {
  const writer = 'vorl1writer';
  const reader = 'vorl1reader';
  const bottle = (id: string): NoteEntry => ({
    note: { kind: 'bottle', id, from: writer, to: reader },
    hops: 0,
    created: 0,
  });
  const ack = (id: string, note: string, by = reader): NoteEntry => ({
    note: { kind: 'bottle_ack', id, note, from: by, to: writer },
    hops: 0,
    created: 0,
    mine: true,
  });

  function outboxOf(items: OutboxItem[], notes: NoteEntry[]): Outbox {
    const outbox = new Outbox({
      store: new NodeDocumentStore('/nonexistent/'),
      clock: { now: () => 0 },
      submitter: () => ({ sendTx: () => Promise.reject(new Error('offline')) }),
    });
    outbox.items = items;
    outbox.notes = notes;
    return outbox;
  }
  const tx = (n: number, hops = 0, copies = 2) =>
    new OutboxItem(`tx${n}`, { sig: `sig${n}`, from: writer }, false, 0, hops, copies);

  it('hands over only what the other holds not, has not seen answered and would take', async () => {
    const peer = outboxOf(
      [tx(1)],
      [bottle('held'), ack('answer', 'answered'), ack('stranger', 'claimed', 'vorl1stranger')],
    );
    // The peer also wrote a bottle whose answer reached it, and left its outbox.
    await peer.takeAnswer(ack('reached', 'delivered').note as Record<string, unknown>, true);
    const here = outboxOf(
      // A letter down to its last copy waits for a connection.
      [tx(1), tx(2), tx(3, 12), tx(4, 11), tx(5, 0, 1)],
      [
        bottle('held'),
        bottle('answered'),
        bottle('claimed'),
        bottle('new'),
        ack('answer', 'answered'),
        ack('other answer', 'answered'),
        ack('reached', 'delivered'),
      ],
    );
    const read = roundTrip(peer.summaryKeys(), salt(3));
    expect([...here.lackedBy((key) => read.has(key))]).toEqual([
      'tx2',
      'tx4',
      'claimed',
      'new',
      // Seeing an answer, a carrier refuses the bottle, not a second acknowledgement of it.
      'other answer',
    ]);
    expect([...here.lackedBy((key) => read.has(key), new Set(['tx1', 'new']))]).toEqual(['new']);
  });
});
