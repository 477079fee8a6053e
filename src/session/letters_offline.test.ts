import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { LetterItem } from '../core/letters.js';
import {
  arrived,
  chestPhone,
  chestPhones,
  cleanPhones,
  deadSeed,
  mined,
  offline,
  pass,
  phone,
  restart,
  testNet,
  type ChestPhone,
  waiting,
} from './testing/phones.js';
import { openingSettled } from './opening.js';
import { sealedCacheChars, sealedCacheLimit } from './saves.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;

beforeAll(async () => {
  net = await testNet();
  [ada, bob] = await chestPhones(net, 'Ada', 'Bob');
  // Ada has written to Bob before, so her phone has seen his receiving key.
  await ada.session.sendLetter(bob.address, '', 'First letter', 0);
  await mined(net);
  await ada.session.refresh();
});
afterAll(() => net.stop());

function inboxItem(p: ChestPhone, id: string): Promise<LetterItem> {
  return arrived(net, p, id);
}

/**
 * The letter as the seeds list it, without a poll: a poll would fetch and open it ahead,
 * and these cases are about what reading it fetches.
 */
async function unlisted(to: ChestPhone, id: string): Promise<LetterItem> {
  await mined(net);
  return new LetterItem({ id, from: ada.address, to: to.address });
}

describe('without a connection', () => {
  it('letters sealed to the cached key wait in the outbox with the offline nonces and go with the next refresh', async () => {
    const saved = ada.session.nonce!;
    const ids = await offline(ada, async () => {
      const first = await ada.session.sendLetter(bob.address, 'Adrift', 'One', 0);
      expect(ada.session.lastQueued).toBe(true);
      const second = await ada.session.sendLetter(bob.address, 'Adrift', 'Two', 0);
      return [first, second];
    });

    const queued = waiting(ada);
    expect(queued.map((item) => [item.id, item.mine, item.tx.nonce])).toEqual([
      [ids[0], true, saved],
      [ids[1], true, saved + 1],
    ]);

    await ada.session.refresh();
    expect(waiting(ada)).toEqual([]);
    const bodies = [];
    for (const id of ids)
      bodies.push((await bob.session.readLetter(await inboxItem(bob, id))).body);
    expect(bodies).toEqual(['One', 'Two']);
  });

  it('a letter sealed offline right after an online one takes the next nonce, not the spent one', async () => {
    await ada.session.refresh();
    const before = ada.session.nonce!;
    await ada.session.sendLetter(bob.address, '', 'Online', 0);
    const id = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'Offline', 0));
    expect(waiting(ada).map((item) => item.tx.nonce)).toEqual([before + 1]);

    await mined(net);
    await ada.session.refresh();
    expect(ada.session.lastError).toBeUndefined();
    expect((await bob.session.readLetter(await inboxItem(bob, id))).body).toBe('Offline');
  });

  it('a queued letter that went out with a poll spends its nonce before any refresh', async () => {
    await ada.session.refresh();
    const before = ada.session.nonce!;
    const first = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'Queued', 0));
    // Only the poll runs (it drains the outbox); no refresh tells the phone its new nonce.
    await ada.session.pollLetters();
    expect(waiting(ada)).toEqual([]);
    const second = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'Next', 0));
    expect(waiting(ada).map((item) => item.tx.nonce)).toEqual([before + 1]);

    await ada.session.pollLetters();
    for (const [id, body] of [
      [first, 'Queued'],
      [second, 'Next'],
    ] as const) {
      expect((await bob.session.readLetter(await inboxItem(bob, id))).body).toBe(body);
    }
  });

  it('a letter to an address whose key this phone never saw is refused and nothing is queued', async () => {
    const neverSeen = (await chestPhone(net, 'Dora')).address;
    await offline(ada, () =>
      expect(ada.session.sendLetter(neverSeen, '', 'Hello', 0)).rejects.toThrow(
        'no connection, and this phone has never seen a receiving key for that address; it can seal a letter to them once it has been online',
      ),
    );
    expect(waiting(ada)).toEqual([]);
  });

  it('a connection lost between the nonce and the post still queues the letter with the node’s nonce', async () => {
    await ada.session.refresh();
    const nonce = ada.session.nonce;
    ada.line.postsFail = true;
    let id: string;
    try {
      id = await ada.session.sendLetter(bob.address, '', 'Just in time', 0);
    } finally {
      ada.line.postsFail = false;
    }
    expect(ada.session.lastQueued).toBe(true);
    expect(waiting(ada).map((item) => item.tx.nonce)).toEqual([nonce]);

    await ada.session.refresh();
    expect((await bob.session.readLetter(await inboxItem(bob, id))).body).toBe('Just in time');
  });

  it('a letter sent while a queued one cannot get through goes after it, never with its nonce', async () => {
    await ada.session.refresh();
    const nonce = ada.session.nonce!;
    const first = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'First', 0));
    // Back online, but letters do not get through: the seed still gives the queued one's nonce.
    ada.line.postsFail = true;
    let second: string;
    try {
      second = await ada.session.sendLetter(bob.address, '', 'Second', 0);
    } finally {
      ada.line.postsFail = false;
    }
    expect(waiting(ada).map((item) => [item.id, item.tx.nonce])).toEqual([
      [first, nonce],
      [second, nonce + 1],
    ]);

    await ada.session.refresh();
    expect(ada.session.lastError).toBeUndefined();
    for (const [id, body] of [
      [first, 'First'],
      [second, 'Second'],
    ] as const) {
      expect((await bob.session.readLetter(await inboxItem(bob, id))).body).toBe(body);
    }
  });

  it('each failed poll moves to the other seed; with one seed it stays', async () => {
    const s = ada.session;
    const moves = await offline(ada, async () => {
      const seen: [number, boolean][] = [];
      for (let i = 0; i < 2; i++) {
        await s.pollLetters();
        seen.push([s.seedIndex, s.seedSince !== undefined]);
      }
      await s.saveSettings([net.seeds[0]]);
      await s.pollLetters();
      seen.push([s.seedIndex, s.seedSince !== undefined]);
      return seen;
    });
    await s.saveSettings([...net.seeds]);
    expect(moves).toEqual([
      [1, true],
      [0, false],
      [0, false],
    ]);
  });
});

describe('the sealed-letter cache', () => {
  it.each([
    {
      fault: 'a ciphertext that does not match its hash',
      tamper: (record: Record<string, unknown>) => {
        record.ciphertext_hash = '00'.repeat(32);
      },
      message: 'the node served a letter that does not match the chain',
    },
    {
      fault: 'a wrapped key that does not open',
      tamper: (record: Record<string, unknown>) => {
        const key = record.wrapped_key as Record<string, string>;
        key.ct = key.ct!.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      },
      // Its transaction signs another key: the record is made up, and says so.
      message: /^\S+ served a letter its sender never signed$/,
    },
  ])(
    'a seed that once serves $fault does not keep the letter closed',
    async ({ tamper, message }) => {
      const id = await ada.session.sendLetter(bob.address, '', 'Worth the wait', 0);
      const item = await unlisted(bob, id);
      bob.line.tamperOnce('/letter/', tamper);

      await expect(bob.session.readLetter(item)).rejects.toThrow(message);
      expect(bob.session.sealedCache.has(id)).toBe(false);
      expect((await bob.session.readLetter(item)).body).toBe('Worth the wait');
      expect(bob.session.sealedCache.has(id)).toBe(true);
    },
  );

  it('a letter listed once opens without a connection after a restart; one whose record was not fetched is held back and cannot', async () => {
    const read = await ada.session.sendLetter(bob.address, '', 'Kept', 0);
    const unread = await ada.session.sendLetter(bob.address, '', 'Not kept', 0);
    // A seed that serves records one at a time, and cannot serve the second while the
    // letters are listed and opened.
    bob.line.answerWith('/letters/sealed', 404, '{"error":"not found"}');
    for (let time = 0; time < 2; time++) {
      bob.line.refuseOnce(`/letter/${unread}`, 'there is no letter with that id');
    }
    await inboxItem(bob, read);
    await openingSettled(bob.session);
    await bob.session.readLetter(bob.session.inbox.find((letter) => letter.id === read)!);
    expect(bob.line.log.filter((line) => line === `GET /letter/${read}`)).toHaveLength(1);

    const again = restart(bob).session;
    const listed = (id: string) => again.inbox.find((letter) => letter.id === id)!;
    await offline(bob, async () => {
      await again.init();
      await again.unlock(pass);
      again.stopPolling();
      await openingSettled(again);
      expect((await again.readLetter(listed(read))).body).toBe('Kept');
      // Nothing has said who wrote it yet, so it is not listed as anyone's.
      expect(again.inbox.map((letter) => letter.id)).not.toContain(unread);
      const held = again._inbox.find((letter) => letter.id === unread)!;
      await expect(again.readLetter(held)).rejects.toThrow(
        'no connection: this letter lives on the chain and this phone has not kept a copy of it yet. It will open as soon as you are back online. (the seeds could not be reached)',
      );
    });
  });

  it.each([
    { seeds: 'the first seed is down', nodes: () => [deadSeed, net.seeds[0]], opens: true },
    { seeds: 'the first seed does not know the letter', nodes: () => [...net.seeds], opens: false },
  ])(
    'when $seeds, the letter comes from the next seed only if the first could not be reached',
    async ({ nodes, opens }) => {
      const id = await ada.session.sendLetter(bob.address, '', 'Via the other seed', 0);
      const item = await unlisted(bob, id);
      await bob.session.saveSettings(nodes());
      if (!opens) bob.line.refuseOnce(`/letter/${id}`, 'there is no letter with that id');
      try {
        const reading = bob.session.readLetter(item);
        if (opens) expect((await reading).body).toBe('Via the other seed');
        else await expect(reading).rejects.toThrow('the seed does not hold that letter');
      } finally {
        await bob.session.saveSettings([...net.seeds]);
      }
    },
  );

  it.each([
    { within: 'its count', records: sealedCacheLimit + 1, chars: 10 },
    // Records of about 50 KB, like letters with a picture: the byte budget binds first.
    { within: 'its byte budget', records: Math.ceil(sealedCacheChars / 50_000) + 5, chars: 50_000 },
  ])('keeps the sealed records within $within, dropping the first kept', async (table) => {
    const p = phone();
    await p.session.init();
    for (let i = 0; i < table.records; i++) {
      p.session.sealedCache.set(`letter-${i}`, {
        id: `letter-${i}`,
        ciphertext: 'a'.repeat(table.chars),
      });
    }
    await p.session._saveSealed();
    const kept = Object.keys(
      JSON.parse((await p.platform.store.read(p.dir + 'sealed-cache.json'))!),
    );
    const dropped = table.records - kept.length;
    expect(dropped).toBeGreaterThan(0);
    // The first inserted went, in order; the newest stayed.
    expect([kept[0], kept.at(-1)]).toEqual([`letter-${dropped}`, `letter-${table.records - 1}`]);
    expect(kept.length).toBeLessThanOrEqual(sealedCacheLimit);
    expect(kept.length * table.chars).toBeLessThanOrEqual(sealedCacheChars);
  });

  it('refuses a letter between two others; a phone recovered from the words reopens the sender’s own, unless sealed under a random key', async () => {
    const carol = await chestPhone(net, 'Carol');
    const phrase = carol.session.wallet!.mnemonic!;
    const id = await carol.session.sendLetter(ada.address, 'Derived', 'To Ada', 0);
    // How every letter was sealed before its key came from the words.
    carol.session.wallet!.mnemonic = undefined;
    const old = await carol.session.sendLetter(ada.address, 'Random', 'Before', 0);
    await mined(net);
    const item = new LetterItem({ id, from: carol.address, to: ada.address });
    const oldItem = new LetterItem({ id: old, from: carol.address, to: ada.address });
    await expect(bob.session.readLetter(item)).rejects.toThrow(
      'this letter is not addressed to you',
    );

    const newPhone = phone({ http: carol.line });
    await newPhone.session.init();
    await newPhone.session.saveSettings([...net.seeds]);
    await newPhone.session.recoverWallet(phrase, 'Carol', 'another passphrase');
    newPhone.session.stopPolling();
    expect((await newPhone.session.readLetter(item)).subject).toBe('Derived');
    await expect(newPhone.session.readLetter(oldItem)).rejects.toThrow(
      'Written before this phone could reopen its own letters: the key stayed on the old phone',
    );
    expect((await carol.session.readLetter(oldItem)).subject).toBe('Random');
  });
});
