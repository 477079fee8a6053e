import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { randomBytes, sign, signPublicFromPrivate, toHex } from '../core/crypto.js';
import { hostOf } from '../core/node.js';
import { signableBytes } from '../core/tx.js';
import { openingSettled } from './opening.js';
import {
  chestPhone,
  cleanPhones,
  pass,
  restart,
  testNet,
  type ChestPhone,
} from './testing/phones.js';

// Ada's phone serves every case, so its files stay until the end.
afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
beforeAll(async () => {
  net = await testNet({ mineOnArrival: false });
  ada = await chestPhone(net, 'Ada', { claim: false });
  await ada.session.claimStarter('Ada');
  await net.mine(1);
  await ada.session.refresh();
});
afterAll(() => net?.stop());

/**
 * A reader with a claimed chest, and a letter Ada wrote to it, in a block. Its seeds serve
 * records one at a time, as older seeds do, so that each lie is told where it is told
 * here; the same lies told in batches are in sealed_batches.test.ts.
 */
async function letterToNewReader(name: string): Promise<{ bob: ChestPhone; id: string }> {
  const bob = await chestPhone(net, name, { claim: false });
  bob.line.answerWith('/letters/sealed', 404, '{"error":"not found"}');
  await bob.session.claimStarter(name);
  await net.mine(1);
  await bob.session.refresh();
  await ada.session.refresh();
  const id = await ada.session.sendLetter(bob.address, 'Tide', 'The ferry leaves at six.', 0);
  await net.mine(1);
  await net.synced();
  return { bob, id };
}

/** Polls as the phone does, and waits for the letters listed to be fetched and opened. */
async function poll(p: ChestPhone): Promise<void> {
  await p.session.pollLetters();
  await openingSettled(p.session);
}

const forgerPriv = toHex(randomBytes(32));

/** Readers' names, each new: the chain gives a name once. */
let readers = 0;

describe('a letter a seed made up', () => {
  it.each<[string, (bob: ChestPhone, id: string) => void | Promise<void>]>([
    [
      'whose transaction the seed does not know',
      (bob, id) => bob.line.refuseOnce(`/tx/${id}`, 'unknown transaction'),
    ],
    [
      "whose transaction is signed by a key of another address (posing as Ada's)",
      async (bob, id) => {
        // Signed properly, by the forger's own key.
        const pubkey = await signPublicFromPrivate(forgerPriv);
        const tx = (await ada.session.node.tx(id)).tx as Record<string, unknown>;
        const sig = await sign(forgerPriv, signableBytes(tx));
        bob.line.tamperOnce(`/tx/${id}`, (answer) => {
          answer.tx = { ...(answer.tx as Record<string, unknown>), pubkey, sig };
        });
      },
    ],
    [
      'whose record names another sender than the one who signed',
      (bob) => bob.line.tamperOnce('/letter/', (record) => (record.from = net.harbourmaster)),
    ],
    [
      'whose record was sealed to another receiving key than the one signed',
      (bob) => bob.line.tamperOnce('/letter/', (record) => (record.enc_pub = 'e'.repeat(64))),
    ],
    [
      'listed as from another address than its transaction',
      (bob) =>
        bob.line.tamperOnce('/letters?to=', (answer) => {
          for (const letter of answer.letters as Record<string, unknown>[]) {
            letter.from = net.harbourmaster;
          }
        }),
    ],
  ])('%s is never listed, and the seed that served it is named', async (_case, lie) => {
    const { bob, id } = await letterToNewReader(`Bob ${++readers}`);
    await lie(bob, id);
    // Every list the screens were shown while the poll ran, not only the last.
    const shown = new Set<string>();
    const listen = (): void => bob.session.inbox.forEach((item) => shown.add(item.id));
    bob.session.addListener(listen);
    await poll(bob);
    bob.session.removeListener(listen);
    expect([...shown]).not.toContain(id);
    expect(bob.session.inbox.map((item) => item.id)).not.toContain(id);
    expect(bob.session.sealedCache.has(id)).toBe(false);
    expect(bob.session.madeUpLine).toBe(
      `${hostOf(net.seeds[0])} served a letter its sender never signed; it is not shown.`,
    );
  });
});

describe('a letter its sender signed', () => {
  it('is listed at once, checked with one transaction fetch, and proven six blocks deep', async () => {
    const { bob, id } = await letterToNewReader('Cy');
    const s = bob.session;
    await poll(bob);
    const listed = () => s.inbox.find((item) => item.id === id);
    expect(listed()?.verified).toBe(false);
    expect((await s.readLetter(listed()!)).body).toBe('The ferry leaves at six.');
    expect(s.madeUpLine).toBeUndefined();

    for (let blocks = 1; blocks < 6; blocks++) {
      await net.mine(1);
      await net.synced();
      await s.refresh();
      await poll(bob);
      expect(listed()?.verified).toBe(blocks >= 5);
    }
    // The first check is the only transaction fetch: the proof reads its block.
    expect(bob.line.log.filter((line) => line === `GET /tx/${id}`)).toHaveLength(1);

    // After a restart the letter is proven from what the phone kept, with nothing fetched.
    const again = restart(bob).session;
    await again.init();
    await again.unlock(pass);
    again.stopPolling();
    const asked = bob.line.log.length;
    await again.refresh();
    expect(again.inbox.find((item) => item.id === id)?.verified).toBe(true);
    const fetched = bob.line.log.slice(asked).filter((line) => /\/(tx|block|letter)\//.test(line));
    expect(fetched).toEqual([]);
  });
});

describe('a letter whose transaction could not be checked', () => {
  it.each<[string, (bob: ChestPhone, id: string) => void]>([
    [
      'answered with a body that is not JSON',
      (bob, id) => bob.line.answerWith(`/tx/${id}`, 200, '<html>busy</html>'),
    ],
    ['answered with a JSON list', (bob, id) => bob.line.answerWith(`/tx/${id}`, 200, '[]')],
    [
      'not answered at all',
      (bob, id) => net.seeds.forEach((seed) => bob.line.trouble(seed, 'refuses', `/tx/${id}`)),
    ],
  ])(
    '%s is held back: shown as nobody’s, not counted or found, until a seed answers for it',
    async (_case, trouble) => {
      const { bob, id } = await letterToNewReader(`Bob ${++readers}`);
      const s = bob.session;
      trouble(bob, id);
      const shown = new Set<string>();
      const listen = (): void => s.inbox.forEach((item) => shown.add(item.id));
      s.addListener(listen);
      await poll(bob);
      await s.refresh();
      await openingSettled(s);
      s.removeListener(listen);
      expect([...shown]).not.toContain(id);
      expect([s.unreadCount, s.folders, s.search('Tide'), s.search('ferry')]).toEqual([
        0,
        [],
        [],
        [],
      ]);
      expect(s.contacts.map((contact) => contact.address)).not.toContain(ada.address);

      // Held back, not dropped: once a seed answers for it, it is Ada's.
      bob.line.mend();
      await poll(bob);
      expect(s.inbox.find((item) => item.id === id)?.from).toBe(ada.address);
      expect(s.unreadCount).toBe(1);
      expect(s.madeUpLine).toBeUndefined();
    },
  );
});

describe('what a seed lists under a chest', () => {
  it('takes no note it calls a bottle, and no letter to someone else', async () => {
    const { bob } = await letterToNewReader(`Bob ${++readers}`);
    // A letter to another reader, real and in a block.
    const { bob: cy, id: elsewhere } = await letterToNewReader(`Cy ${++readers}`);
    const [toCy] = await cy.session.node.letters(cy.address);
    const note = {
      ...toCy,
      id: toHex(randomBytes(32)),
      from: net.harbourmaster,
      to: bob.address,
      bottle: true,
      height: null,
    };
    bob.line.tamperOnce('/letters?to=', (answer) => {
      (answer.letters as unknown[]).push(note, toCy);
    });
    await poll(bob);
    const s = bob.session;
    const listed = s._inbox.map((item) => item.id);
    expect(listed).not.toContain(note.id);
    expect(listed).not.toContain(elsewhere);
    expect(s.inbox.map((item) => item.id)).toEqual(listed);
    expect(s.folders.map((folder) => folder.peer)).toEqual([ada.address]);
  });
});
