import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WalletLocked } from '../core/errors.js';
import { Wallet } from '../core/wallet.js';
import type { Session } from './session.js';
import { cleanPhones, phone, restart } from './testing/phones.js';

afterEach(cleanPhones);

const alice = 'vorl1' + 'a'.repeat(48);
const bob = 'vorl1' + 'b'.repeat(48);
const encKey = 'e'.repeat(64);

/**
 * One good copy of every file the start-up reads, each with the check that its content
 * arrived. The letter list holds an amount beyond 2^53, which must keep all its digits.
 */
const inventory: Record<string, { text: string; arrived: (s: Session) => boolean }> = {
  'settings.json': {
    text: JSON.stringify({ nodes: ['http://seed.example'], home: 'letters' }),
    arrived: (s) => s.homeIsLetters && s.nodes[0] === 'http://seed.example',
  },
  'contacts.json': {
    text: JSON.stringify({ [alice]: 'Al' }),
    arrived: (s) => s.nicknames.get(alice) === 'Al',
  },
  'contacts-manual.json': {
    text: JSON.stringify({ [bob]: null }),
    arrived: (s) => s.manual.get(bob) === '',
  },
  'names.json': {
    text: JSON.stringify({ [alice]: 'alice' }),
    arrived: (s) => s.names.get(alice) === 'alice',
  },
  'sealed-cache.json': {
    text: JSON.stringify({ l1: { id: 'l1', ct: 'abcd' } }),
    arrived: (s) => s.sealedCache.get('l1')?.ct === 'abcd',
  },
  'encpubs.json': {
    text: JSON.stringify({
      [bob]: encKey,
      // A key kept before keys were proven is left out until a seed proves it.
      [alice]: 'a'.repeat(64),
      proofs: { [bob]: { enc_pub: encKey, txid: 'f'.repeat(64), height: 7, time: 9, changes: [] } },
    }),
    arrived: (s) => s.encPubs.get(bob) === encKey && !s.encPubs.has(alice),
  },
  'outbox.json': {
    text: JSON.stringify({
      items: [{ id: 't1', tx: { type: 'SEND_LETTER' }, mine: true, created: 0, hops: 0 }],
      notes: [],
    }),
    arrived: (s) => s.outbox.has('t1'),
  },
  'bottles.json': {
    text: JSON.stringify({ in: [{ id: 'b1' }], out: [{ id: 'b2' }] }),
    arrived: (s) => s.bottlesIn[0]?.id === 'b1' && s.bottlesOut[0]?.id === 'b2',
  },
  'letters-cache.json': {
    text: `{"in":[{"id":"l1","from":"${bob}","amount":123456789012345678901}],"out":[{"id":"l2"}]}`,
    arrived: (s) =>
      s._inbox[0]?.amount === 123456789012345678901n &&
      s._inbox[0].verified === false &&
      s._sent[0]?.id === 'l2',
  },
  'groups.json': {
    text: JSON.stringify([{ id: 'g1', name: 'Crew', members: [alice, bob] }]),
    arrived: (s) => s.groups[0]?.id === 'g1',
  },
  'drafts.json': {
    text: JSON.stringify([{ id: 'd1', to: alice, subject: 'Hi', body: 'there', updated: 5 }]),
    arrived: (s) => s.drafts[0]?.id === 'd1',
  },
  'seen.json': {
    text: JSON.stringify({ ids: ['l1'], crews: { l1: 'g1' }, times: { '100': 1767225600 } }),
    arrived: (s) =>
      s.seen.has('l1') && s.crewOf.get('l1') === 'g1' && s.times.get(100) === 1767225600,
  },
  'hidden.json': {
    text: JSON.stringify({ ids: ['l3'], burned: ['l4'], show: true }),
    arrived: (s) => s.hidden.has('l3') && s.burned.has('l4') && s.showRemoved,
  },
};

function writeInventory(dir: string, except?: string, replacement?: string): void {
  for (const [name, { text }] of Object.entries(inventory)) {
    writeFileSync(dir + name, name === except ? (replacement as string) : text);
  }
}

describe('init', () => {
  it('on a fresh install: no chest, the defaults, one notification', async () => {
    const { session, dir } = phone();
    let heard = 0;
    session.addListener(() => heard++);
    await session.init();
    expect(session.walletPath).toBe(dir + 'wallet.json');
    expect(session.hasChest).toBe(false);
    expect(session.wallet).toBeUndefined();
    expect(session.background).toBe(true);
    expect(session.homeIsLetters).toBe(false);
    expect(session.outbox.isEmpty).toBe(true);
    expect(heard).toBe(1);
  });

  it('sees a chest file without opening it', async () => {
    const { session, dir } = phone();
    writeFileSync(dir + 'wallet.json', '{}');
    await session.init();
    expect(session.hasChest).toBe(true);
    expect(session.wallet).toBeUndefined();
  });

  it('reads every file of the inventory', async () => {
    const { session, dir } = phone();
    writeInventory(dir);
    await session.init();
    for (const [name, { arrived }] of Object.entries(inventory)) {
      expect(arrived(session), name).toBe(true);
    }
  });

  describe.each(Object.keys(inventory))('with %s damaged', (damaged) => {
    it.each([
      ['not JSON', '{"garbled'],
      ['JSON of the wrong shape', '"just a text"'],
    ])('as %s, still starts and keeps every other file', async (_kind, garbage) => {
      const { session, dir } = phone();
      writeInventory(dir, damaged, garbage);
      await session.init();
      for (const [name, { arrived }] of Object.entries(inventory)) {
        expect(arrived(session), name).toBe(name !== damaged);
      }
    });
  });

  it.each<[string, string, (s: Session) => unknown, unknown]>([
    [
      'contacts.json',
      JSON.stringify({ [alice]: 'Al', [bob]: 7, x: 'late' }),
      (s) => [...s.nicknames],
      [[alice, 'Al']],
    ],
    [
      'sealed-cache.json',
      JSON.stringify({ l1: { id: 'l1' }, l2: 'text', l3: { id: 'l3' } }),
      (s) => [...s.sealedCache.keys()],
      ['l1'],
    ],
    [
      'seen.json',
      JSON.stringify({
        ids: ['a', 'b'],
        crews: { a: 'g' },
        times: { '5': 50, '6': 'sixty', '7': 70 },
      }),
      (s) => [[...s.seen], [...s.crewOf], [...s.times]],
      [['a', 'b'], [['a', 'g']], [[5, 50]]],
    ],
    [
      'hidden.json',
      JSON.stringify({ ids: ['a'], burned: ['b'], show: 'yes' }),
      (s) => [[...s.hidden], [...s.burned], s.showRemoved],
      [['a'], ['b'], false],
    ],
    [
      'bottles.json',
      JSON.stringify({ in: [{ id: 'b1' }], out: [{ id: 'b2' }, 3, { id: 'b3' }] }),
      (s) => [s.bottlesIn.length, s.bottlesOut.length],
      [1, 1],
    ],
    [
      'groups.json',
      JSON.stringify([{ id: 'g1', name: 'Crew', members: [alice] }, { id: 'g2' }]),
      (s) => s.groups.map((group) => group.id),
      ['g1'],
    ],
  ])('a damaged %s keeps what came before the damage', async (name, text, read, expected) => {
    const { session, dir } = phone();
    writeFileSync(dir + name, text);
    await session.init();
    expect(read(session)).toEqual(expected);
  });

  it('starts with an empty header window when its file is damaged', async () => {
    const { session, dir } = phone();
    writeFileSync(dir + 'headers-vorl-1.json', '[{"height":');
    await session.init();
    expect(session.light).toBeDefined();
    expect(session.verifiedHeight).toBe(-1);
  });

  it('fails when the store itself cannot be read', async () => {
    const { session, dir } = phone();
    mkdirSync(dir + 'contacts.json');
    await expect(session.init()).rejects.toThrow();
  });
});

describe('unlocking and locking', () => {
  async function withChest(
    passphrase: string,
  ): Promise<{ p: ReturnType<typeof phone>; wallet: Wallet }> {
    const p = phone();
    const wallet = await Wallet.create('Ada');
    wallet.passphrase = passphrase;
    await wallet.save(p.platform.store, { path: p.dir + 'wallet.json' });
    await p.session.init();
    return { p, wallet };
  }

  it('a wrong passphrase raises and changes nothing', async () => {
    const { p } = await withChest('right horse');
    await expect(p.session.unlock('wrong horse')).rejects.toThrow(WalletLocked);
    expect(p.session.wallet).toBeUndefined();
    expect(p.session.pollTimer).toBeUndefined();
  });

  it('opens the chest, starts the poll and notifies; lock drops the chest and keeps the rest', async () => {
    const { p, wallet } = await withChest('right horse');
    const s = p.session;
    let heard = 0;
    s.addListener(() => heard++);
    await s.unlock('right horse');
    expect(s.wallet?.address).toBe(wallet.address);
    expect(s.pollTimer).toBeDefined();
    expect(heard).toBe(1);

    Object.assign(s, { balance: 5, height: 9, crossBalance: 5, correspondents: 3 });
    s.account = { name: 'ada' };
    s.params = { letter_fee: 1 };
    s.opened.set('l1', {} as never);
    s.lock();
    expect(s.wallet).toBeUndefined();
    expect(s.pollTimer).toBeUndefined();
    expect(p.clock.pendingTimers).toBe(0);
    expect([s.balance, s.account, s.correspondents, s.opened.size]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
    expect([s.height, s.crossBalance, s.params]).toEqual([9, 5, { letter_fee: 1 }]);
    expect(s.hasChest).toBe(true);
    expect(heard).toBe(2);
  });

  it('setShowRemoved writes hidden.json, which the next start reads', async () => {
    const p = phone();
    await p.session.init();
    p.session.hidden.add('gone');
    await p.session.setShowRemoved(true);
    expect(JSON.parse(readFileSync(p.dir + 'hidden.json', 'utf8'))).toEqual({
      ids: ['gone'],
      burned: [],
      show: true,
    });
    const again = restart(p);
    await again.session.init();
    expect(again.session.showRemoved).toBe(true);
    expect(again.session.isRemoved('gone')).toBe(true);
  });
});

describe('the change notifier', () => {
  it('calls every listener even when one throws, then raises the first error', async () => {
    const { session } = phone();
    const heard: string[] = [];
    const loud = (): void => {
      heard.push('loud');
      throw new Error('listener broke');
    };
    const quiet = (): void => void heard.push('quiet');
    session.addListener(loud);
    session.addListener(quiet);
    expect(() => session.notifyListeners()).toThrow('listener broke');
    expect(heard).toEqual(['loud', 'quiet']);
    session.removeListener(loud);
    session.notifyListeners();
    expect(heard).toEqual(['loud', 'quiet', 'quiet']);
  });
});
