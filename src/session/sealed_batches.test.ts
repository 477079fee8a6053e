/*
 * Restores chests from their words against a running test network and checks how the sealed letter
 * records come back: many to a request, checked a slice at a time, and one by one where the seed
 * has no batches. The network, the chests and Bob's five letters are made once and shared, while
 * each restore runs on a new phone, whose line or clock is changed before the restore starts. The
 * last group needs no chest: it posts to the seeds directly to check what they refuse and what
 * they answer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CountingHttp } from '../../devnet/testing.js';
import type { Devnet } from '../../devnet/start.js';
import { hostOf, Node } from '../core/node.js';
import { nodeHttp } from '../platform/node/http.js';
import { sliceLetters } from './opening.js';
import {
  chestPhones,
  cleanPhones,
  mined,
  netPhone,
  pass,
  testNet,
  type ChestPhone,
  type Phone,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
/** Letters Ada wrote to Bob, newest last. */
const letters: string[] = [];

beforeAll(async () => {
  net = await testNet();
  [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  // Each send is awaited before the next, so `letters` holds the ids in sending order; later tests
  // compare against that order and pick letters by position.
  for (let n = 0; n < 5; n++) {
    letters.push(await ada.session.sendLetter(bob.address, `Tide ${n}`, `Low water ${n}.`, 0));
  }
  await mined(net);
});
afterAll(() => net.stop());

/** A chest rebuilt from its words on a new phone, once it has brought its letters back. */
async function restored(
  prepare: (p: Phone) => void,
  http?: CountingHttp,
  phrase = bob.phrase,
): Promise<Phone> {
  const p = await netPhone(net, http ? { http } : {});
  // Runs before `recoverWallet`, so a tampered answer or a spy is in place for the first request
  // of the restore.
  prepare(p);
  let began = false;
  // `bringingBack` is undefined both before the letters start coming back and after they are done,
  // so the start has to be remembered; without `began` the wait below could end before anything
  // was fetched.
  p.session.addListener(() => (began ||= p.session.bringingBack !== undefined));
  await p.session.recoverWallet(phrase, 'Bob', pass);
  // Later polls would add requests to the ones that the tests count.
  p.session.stopPolling();
  await expect
    .poll(() => began && p.session.bringingBack === undefined, { timeout: 20_000 })
    .toBe(true);
  return p;
}

/**
 * Filters the sent ids rather than listing what was opened, so the result is in sending order
 * however the records arrived, and a letter that failed to open shows as a gap.
 */
function opened(p: Phone): string[] {
  return letters.filter((id) => p.session.opened.has(id));
}

describe('restoring a chest', () => {
  it('checks the records of a batch a slice at a time, giving the screen turns between', async () => {
    const [cal] = await chestPhones(net, 'Cal');
    const many = 3 * sliceLetters;
    for (let n = 0; n < many; n++)
      await ada.session.sendLetter(cal.address, `Buoy ${n}`, 'Red.', 0);
    await mined(net);
    // How many records were checked and kept at each turn the screen was given.
    const atTurns: number[] = [];
    const p = await restored(
      (p) => {
        // Taken before the spy replaces the method; calling `p.clock.yieldToUi()` inside the mock
        // would call the mock again without end.
        const turn = p.clock.yieldToUi.bind(p.clock);
        vi.spyOn(p.clock, 'yieldToUi').mockImplementation(() => {
          atTurns.push(p.session.sealedCache.size);
          return turn();
        });
      },
      undefined,
      cal.phrase,
    );
    // A stranger's letters beyond its share are left to be fetched when read.
    const total = p.session.sealedCache.size;
    // Guards the check below: with one slice or less kept, the limit would hold even if no turn
    // were ever given.
    expect(total).toBeGreaterThan(sliceLetters);
    // The total closes the list, so that the records kept after the last turn are measured as a
    // slice too.
    const kept = [...atTurns, total];
    // Each count less the one before it: counts of 0, 8, 16 and a total of 20 would give slices of
    // 8, 8 and 4.
    const slices = kept.slice(1).map((count, i) => count - kept[i]!);
    expect(Math.max(...slices)).toBeLessThanOrEqual(sliceLetters);
  });

  it('asks the seed for many records with their transactions at once', async () => {
    const http = new CountingHttp();
    const p = await restored(() => undefined, http);
    expect(opened(p)).toEqual(letters);
    // Five ids fit into one request of up to 100; one request a letter would make five.
    expect(http.paths.filter((path) => path === '/letters/sealed').length).toBeLessThanOrEqual(2);
    // Not one request a letter, nor one for its transaction.
    expect(http.paths.filter((path) => /^\/(letter|tx)\/[0-9a-f]{64}$/.test(path))).toEqual([]);
  });

  it('asks again for the letters an answer left out for its size', async () => {
    const p = await restored((p) =>
      p.line.tamperOnce('/letters/sealed', (answer) => {
        // Leaves three of the five. The other two are neither served nor named unknown, so they
        // are asked for in a second request, whose answer is not tampered with: two posts and no
        // single fetches.
        (answer.letters as unknown[]).splice(3);
      }),
    );
    expect(opened(p)).toEqual(letters);
    expect(p.line.log.filter((line) => line === 'POST /letters/sealed')).toHaveLength(2);
    expect(p.line.log.filter((line) => line.startsWith('GET /letter/'))).toEqual([]);
  });

  it('asks a seed without batches one letter at a time, and asks it for batches once', async () => {
    const p = await restored((p) =>
      p.line.answerWith('/letters/sealed', 404, '{"error":"not found"}'),
    );
    expect(opened(p)).toEqual(letters);
    // The 404 marks the seed as one without batches for this session, so later calls return before
    // posting, and the five letters are fetched singly.
    expect(p.line.log.filter((line) => line === 'POST /letters/sealed')).toHaveLength(1);
    expect(p.line.log.filter((line) => line.startsWith('GET /letter/'))).toHaveLength(5);
  });

  it('refuses a batch that swaps two records, or carries another letter’s transaction, as it refuses them one by one', async () => {
    const [first, second, third, fourth, fifth] = letters;
    const p = await restored((p) =>
      p.line.tamperOnce('/letters/sealed', (answer) => {
        const served = answer.letters as { id: string; record: unknown; tx: unknown }[];
        const of = (id: string | undefined) => served.find((entry) => entry.id === id)!;
        // The ids and transactions stay where they are, so two entries each carry the other
        // letter's record. The right side is read in full before either assignment, so no record
        // is lost.
        [of(first).record, of(second).record] = [of(second).record, of(first).record];
        // The fourth entry itself is untouched, which is why that letter still opens.
        of(third).tx = of(fourth).tx;
      }),
    );
    const s = p.session;
    for (const id of [first, second, third]) {
      expect(s.inbox.map((item) => item.id)).not.toContain(id);
      expect(s.sealedCache.has(id!)).toBe(false);
    }
    expect(opened(p)).toEqual([fourth, fifth]);
    expect(s.madeUpLine).toBe(
      `${hostOf(net.seeds[0])} served a letter its sender never signed; it is not shown.`,
    );
  });
});

describe('a seed asked for many sealed letters', () => {
  it.each([
    ['more than 100 ids', { ids: Array.from({ length: 101 }, () => 'a'.repeat(64)) }],
    ['an id that is not one', { ids: ['not an id'] }],
    ['no list of ids', { ids: 'a'.repeat(64) }],
  ])('refuses %s', async (_case, body) => {
    // Posted raw, since `sealedLetters` takes a list of ids and one of these bodies has none.
    const node = new Node(nodeHttp, net.seeds[0]!);
    await expect(node.post('/letters/sealed', body)).rejects.toMatchObject({ status: 400 });
  });

  it('names the ids it does not know and serves the rest with their transactions', async () => {
    // Shaped like an id, so the seed has to answer that it does not know it rather than refuse the
    // request with a 400.
    const stranger = 'b'.repeat(64);
    const answer = await new Node(nodeHttp, net.seeds[1]!).sealedLetters([letters[0]!, stranger]);
    expect(answer.unknown).toEqual([stranger]);
    // Pairs the id of each entry with the id inside its record, so a record served under the wrong
    // id would show.
    expect(answer.letters.map(({ id, record }) => [id, record.id])).toEqual([
      [letters[0], letters[0]],
    ]);
    expect(answer.letters[0]!.tx).toEqual(
      (await new Node(nodeHttp, net.seeds[1]!).tx(letters[0]!)).tx,
    );
  });
});
