/*
 * Fills a session's sealed cache by hand, with no letters fetched from a network, and checks what
 * the trim keeps and what `fetchAhead` lets in. One address is entered as a friend and the others
 * are strangers, so the tests can tell a correspondent's room from a stranger's share. Saving is
 * what trims, so the limits are checked after a save, on the written file or on the cache left in
 * memory.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LetterItem } from '../core/letters.js';
import {
  fetchAhead,
  sealedCacheChars,
  sealedCacheLimit,
  strangerChars,
  strangerRecords,
} from './sealed_room.js';
import { cleanPhones, phone } from './testing/phones.js';

afterAll(cleanPhones);

const friend = 'vorl1friend';
/** A record of the largest letter: about 64 KB of ciphertext. */
const largest = 64_000;

async function carrier() {
  const p = phone();
  await p.session.init();
  p.session.manual.set(friend, 'Friend');
  return p;
}

/**
 * One unlock of a chest with `letters` from the friend, as the opening does it: every letter
 * whose record is not kept and that may be fetched ahead is fetched, and the cache is
 * written. Answers how many were fetched.
 */
async function unlockOf(p: ReturnType<typeof phone>, letters: number): Promise<number> {
  // Highest first, as `fetchAhead` expects: three letters give heights 3, 2, 1.
  const newest = Array.from({ length: letters }, (_, i) => letters - i);
  // One function serves the whole unlock, because it counts the letters it has let in and the kept
  // ones they displace.
  const may = fetchAhead(p.session);
  let fetched = 0;
  for (const height of newest) {
    const id = `letter-${height}`;
    if (p.session.sealedCache.has(id)) continue;
    if (!may(new LetterItem({ id, from: friend, to: 'vorl1me', height }))) continue;
    // Counts as 513 characters, so 2,000 of them stay far below the size limit and only the count
    // limit is at work.
    p.session.sealedCache.set(id, { id, from: friend, to: 'vorl1me', height, ciphertext: 'a' });
    fetched += 1;
  }
  await p.session._saveSealed();
  return fetched;
}

/**
 * With no height, each record counts as newest; among equals of one rank, the first kept goes
 * first.
 */
function keep(p: ReturnType<typeof phone>, id: string, from: string, chars: number): void {
  p.session.sealedCache.set(id, { id, from, to: 'vorl1me', ciphertext: 'a'.repeat(chars) });
}

describe('room in the sealed cache', () => {
  it.each([
    { flood: 'one stranger’s 300 letters of the largest size', keys: 1, each: 300, chars: largest },
    { flood: '300 strangers’ letters of the largest size', keys: 300, each: 1, chars: largest },
    { flood: '2,001 small letters from 20 strangers', keys: 20, each: 101, chars: 10 },
  ])('keeps a friend’s letters against $flood', async ({ keys, each, chars }) => {
    const p = await carrier();
    // Put in before the flood, so a trim that dropped the first kept would lose exactly these.
    for (let i = 0; i < 5; i++) keep(p, `friend-${i}`, friend, largest);
    for (let k = 0; k < keys; k++) {
      for (let n = 0; n < each; n++) keep(p, `s${k}-${n}`, `vorl1stranger${k}`, chars);
    }
    await p.session._saveSealed();
    const kept = Object.values(
      JSON.parse((await p.platform.store.read(p.dir + 'sealed-cache.json'))!) as Record<
        string,
        { from: string; ciphertext: string }
      >,
    );
    expect(kept.filter((record) => record.from === friend)).toHaveLength(5);
    const one = kept.filter((record) => record.from === 'vorl1stranger0');
    expect(one.length).toBeLessThanOrEqual(strangerRecords);
    expect(one.length * (chars + 512)).toBeLessThanOrEqual(strangerChars);
    expect(kept.length).toBeLessThanOrEqual(sealedCacheLimit);
    const total = kept.reduce((sum, record) => sum + record.ciphertext.length + 512, 0);
    expect(total).toBeLessThanOrEqual(sealedCacheChars);
  });

  it.each([
    {
      chest: 'a chest within the cache',
      letters: sealedCacheLimit - 10,
      first: sealedCacheLimit - 10,
    },
    { chest: 'a chest past the cache', letters: sealedCacheLimit + 600, first: sealedCacheLimit },
  ])('fetches $chest once, keeping its newest letters', async ({ letters, first }) => {
    const p = await carrier();
    expect(await unlockOf(p, letters)).toBe(first);
    // In the larger chest the cache holds heights 601 to 2,600, and the 600 letters left are older
    // than any of them, so none may displace one.
    expect([await unlockOf(p, letters), await unlockOf(p, letters)]).toEqual([0, 0]);
    expect(p.session.sealedCache.has(`letter-${letters}`)).toBe(true);
    // A letter arrived since is fetched, and the oldest kept makes room for it.
    expect(await unlockOf(p, letters + 1)).toBe(1);
    expect(p.session.sealedCache.has(`letter-${letters + 1}`)).toBe(true);
    // In the larger chest the cache holds 2,001 records until the save drops height 601.
    expect(p.session.sealedCache.size).toBeLessThanOrEqual(sealedCacheLimit);
  });

  it('fetches ahead a stranger’s letters only while the stranger has room, a friend’s always', async () => {
    const p = await carrier();
    // Exactly the share by count, though far below it by size, so the next letter is refused for
    // the count alone.
    for (let n = 0; n < strangerRecords; n++) keep(p, `s-${n}`, 'vorl1stranger', 10);
    for (let n = 0; n < strangerRecords; n++) keep(p, `f-${n}`, friend, 10);
    const may = fetchAhead(p.session);
    const item = (id: string, from: string) => new LetterItem({ id, from, to: 'vorl1me' });
    expect([
      may(item('next', 'vorl1stranger')),
      may(item('more', friend)),
      may(item('new', 'vorl1newcomer')),
    ]).toEqual([false, true, true]);
  });
});
