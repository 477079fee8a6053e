/*
 * Checks how the cache of sealed letters reaches its file: in slices with a turn for the interface
 * between them, yet with the same text as one whole write. It also pins down how overlapping saves
 * share or follow one another. The tests fill the session's map directly and read the file back
 * from the phone's store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { stringifyChainJson } from '../core/chain_json.js';
import { storeDir } from '../core/store_io.js';
import { files } from './files.js';
import { sealedSliceChars } from './saves.js';
import { cleanPhones, phone, type Phone } from './testing/phones.js';

afterAll(cleanPhones);

/**
 * Pads to 64 hex digits: 9999 ends in 270f after sixty zeros.
 */
const idOf = (n: number): string => n.toString(16).padStart(64, '0');

function record(n: number): Record<string, unknown> {
  return {
    id: idOf(n),
    from: 'vorl1sender',
    to: 'vorl1reader',
    // Beyond 2^53 the chain writer keeps the digits the standard encoder would lose.
    amount: n === 7 ? 2n ** 70n : n,
    ciphertext: 'ab'.repeat(1000),
    signed_tx_checked: true,
  };
}

async function withRecords(count: number): Promise<[Phone, () => Promise<string | undefined>]> {
  const p = phone();
  await p.session.init();
  for (let n = 0; n < count; n++) p.session.sealedCache.set(idOf(n), record(n));
  const path = storeDir(p.platform.store) + files.sealed;
  return [p, () => p.platform.store.read(path)];
}

describe('the sealed cache file', () => {
  it('is written a slice at a time, as the chain writer writes the whole cache', async () => {
    // Each ciphertext alone is 2000 characters, so this many records fill at least three slices.
    const count = Math.ceil((3 * sealedSliceChars) / 2000);
    const [p, file] = await withRecords(count);
    let turns = 0;
    const yieldToUi = p.platform.clock.yieldToUi.bind(p.platform.clock);
    p.platform.clock.yieldToUi = () => {
      turns += 1;
      return yieldToUi();
    };
    await p.session._saveSealed();
    const text = await file();
    expect(text).toBe(stringifyChainJson(Object.fromEntries(p.session.sealedCache)));
    expect(text!.length).toBeGreaterThan(2 * sealedSliceChars);
    expect(turns).toBeGreaterThanOrEqual(2);
  });

  it('takes asks made before a write begins into it, and one made while it runs after it', async () => {
    const [p, file] = await withRecords(Math.ceil((2 * sealedSliceChars) / 2000));
    const s = p.session;
    const first = s._saveSealed();
    // The same promise comes back, so both asks are met by one write.
    expect(s._saveSealed()).toBe(first);
    // The first write has begun and is between slices: what changes now is the next one's.
    await p.platform.clock.yieldToUi();
    s.sealedCache.set(idOf(9999), record(9999));
    s.sealedCache.delete(idOf(0));
    const second = s._saveSealed();
    expect(second).not.toBe(first);
    // The second write ends last, so the file read next must show both the added and the deleted
    // record.
    await Promise.all([first, second]);
    // Plain parsing may round large amounts, but only the keys are looked at.
    const kept = JSON.parse((await file())!) as Record<string, unknown>;
    expect(idOf(9999) in kept).toBe(true);
    expect(idOf(0) in kept).toBe(false);
  });
});
