import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { stringifyChainJson } from '../core/chain_json.js';
import { errorText } from '../core/errors.js';
import { Wallet } from '../core/wallet.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { autoRotatedNotice } from './keys.js';
import type { Session } from './session.js';
import {
  chestPhone,
  cleanPhones,
  netPhone,
  pass,
  phone,
  restart,
  testNet,
  type Phone,
} from './testing/phones.js';

afterEach(cleanPhones);

/** The text form the screens show for what `task` raised. */
async function failure(task: Promise<unknown>): Promise<string> {
  return task.then(
    () => 'nothing raised',
    (error: unknown) => errorText(error),
  );
}

describe('what rotation needs first', () => {
  it.each([
    [
      'a registration',
      { account: undefined, height: 10 },
      'Bad state: claim your starter first; only a registered account can rotate',
    ],
    [
      'a height seen in this run',
      { account: {}, height: undefined },
      'Bad state: key rotation switches on at block 0',
    ],
    [
      'the activation height',
      { account: {}, height: 43_199, params: { rotate_key_activation: 43_200 } },
      'Bad state: key rotation switches on at block 43,200',
    ],
  ])('refuses without %s', async (_, fields, message) => {
    const p = phone();
    await p.session.init();
    await p.session.createWallet('Ann', pass);
    Object.assign(p.session, fields);
    const before = p.session.wallet!.encPub;
    expect(await failure(p.session.rotateKey(true))).toBe(message);
    expect(p.session.wallet!.encPub).toBe(before);
    expect(p.session.wallet!.encKeys.size).toBe(1);
  });

  it.each([
    ['no registration', undefined, 0],
    ['a registration only', { registered_height: 120 }, 120],
    ['rotations', { registered_height: 120, rotations: [{ height: 300 }, { height: 4000 }] }, 4000],
  ])('dates the last key from %s', async (_, account, height) => {
    const p = phone();
    p.session.account = account;
    expect(p.session.lastKeyHeight).toBe(height);
  });
});

/** A seed that knows one registered account and answers a rotation as it is told. */
class OneAccountSeed implements HttpClient {
  txAnswer: 'refuse' | 'unreachable' | 'accept' = 'accept';

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const path = new URL(request.url).pathname;
    const json = (status: number, value: unknown): HttpAnswer => ({
      status,
      body: new TextEncoder().encode(stringifyChainJson(value)),
    });
    if (path.startsWith('/account/')) return json(200, { balance: 5, next_nonce: 1, llm: {} });
    if (path === '/tx') {
      if (this.txAnswer === 'unreachable') throw new Error('connection reset');
      if (this.txAnswer === 'refuse') return json(400, { error: 'insufficient balance' });
      return json(200, { txid: 'ab'.repeat(32) });
    }
    return json(404, { error: 'no such endpoint' });
  }
}

describe('a rotation the seed does not confirm', () => {
  async function rotatingPhone(seed: OneAccountSeed) {
    const p = phone({ http: seed });
    await p.session.init();
    await p.session.saveSettings(['http://seed.test']);
    await p.session.createWallet('Ann', pass);
    p.session.account = {};
    p.session.height = 5;
    return p;
  }

  async function keysOnDisk(p: { session: Session }): Promise<string[]> {
    const wallet = await Wallet.load(p.session.platform.store, p.session.walletPath, pass);
    return [...wallet.encKeys.keys()];
  }

  it('changes nothing when the seed refuses it', async () => {
    const seed = new OneAccountSeed();
    const p = await rotatingPhone(seed);
    const root = p.session.wallet!.rootPub;
    seed.txAnswer = 'refuse';
    expect(await failure(p.session.rotateKey(false))).toBe('not enough VORL in the chest for this');
    expect([...p.session.wallet!.encKeys.keys()]).toEqual([root]);
    expect(p.session.wallet!.encPub).toBe(root);
    expect(await keysOnDisk(p)).toEqual([root]);
  });

  it('keeps the new key, not as the current one, when the answer is lost', async () => {
    const seed = new OneAccountSeed();
    const p = await rotatingPhone(seed);
    const root = p.session.wallet!.rootPub;
    seed.txAnswer = 'unreachable';
    expect(await failure(p.session.rotateKey(false))).toContain('connection reset');
    expect(p.session.wallet!.encPub).toBe(root);
    const kept = await keysOnDisk(p);
    expect(kept).toHaveLength(2);
    expect(kept).toContain(root);
  });
});

describe('on the local network', () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await testNet({ mineOnArrival: false });
  });
  afterAll(() => net?.stop());

  async function mineAndRefresh(...phones: Phone[]): Promise<void> {
    await net.mine(1);
    for (const p of phones) {
      await p.session.refresh();
      expect(p.session.lastError).toBeUndefined();
    }
  }

  it('rotates with and without backup; a phone from the words takes the backed-up key on its refresh', async () => {
    const ann = await chestPhone(net, 'Ann');
    const s = ann.session;
    const root = s.wallet!.rootPub;
    expect(s.lastKeyHeight).toBe(s.account!.registered_height);
    expect(s.holdsCurrentKey).toBe(true);
    const other = await netPhone(net);
    await other.session.recoverWallet(ann.phrase, 'Ann', pass);
    other.session.stopPolling();

    await s.rotateKey(true);
    const backedUp = s.wallet!.encPub;
    expect(backedUp).not.toBe(root);
    expect(s.wallet!.keyFor(root)).toBeDefined();
    await mineAndRefresh(ann, other);
    expect(s.account!.enc_pub).toBe(backedUp);
    expect(s.keyIsBackedUp(backedUp)).toBe(true);
    expect(s.lastKeyHeight).toBe(s.height);
    expect(other.session.wallet!.encPub).toBe(backedUp);
    expect(await other.session.recoverKeys()).toEqual([[], []]);

    await s.rotateKey(false);
    const onlyHere = s.wallet!.encPub;
    await mineAndRefresh(ann);
    expect(s.keyIsBackedUp(onlyHere)).toBe(false);
    expect([...s.wallet!.encKeys.keys()].sort()).toEqual([root, backedUp, onlyHere].sort());

    // The other phone looks again on its refresh, and still cannot have that key.
    await other.session.refresh();
    expect(other.session.holdsCurrentKey).toBe(false);
    expect(await other.session.recoverKeys()).toEqual([[], [onlyHere]]);
    expect(other.session.wallet!.encPub).toBe(backedUp);
  });

  it.each([
    ['text', 'not an envelope'],
    ['a number', 7],
    ['a list', []],
  ])('counts a backup on the chain that is %s as none', async (_, backup) => {
    const ann = await chestPhone(net, `Ann-${typeof backup}`);
    await ann.session.rotateKey(true);
    await mineAndRefresh(ann);
    const key = ann.session.wallet!.encPub;
    const other = await netPhone(net);
    const spoil = (): void =>
      other.line.tamperOnce('/keys/', (answer) => {
        for (const entry of answer.keys as Record<string, unknown>[]) {
          if (entry.enc_pub === key) entry.backup = backup;
        }
      });
    spoil();
    await other.session.recoverWallet(ann.phrase, 'Ann', pass);
    other.session.stopPolling();
    spoil();
    expect(await other.session.recoverKeys()).toEqual([[], [key]]);
    expect(await other.session.recoverKeys()).toEqual([[key], []]);
    expect(other.session.wallet!.encPub).toBe(key);
  });

  it('makes a rotation whose answer was lost current once the chain lists it', async () => {
    const [ann, bo] = [await chestPhone(net, 'Ann5'), await chestPhone(net, 'Bo5')];
    const s = ann.session;
    const root = s.wallet!.rootPub;
    ann.line.dropAnswerOnce('/tx');
    expect(await failure(s.rotateKey(false))).toContain('connection reset');
    const [lost] = [...s.wallet!.encKeys.keys()].filter((key) => key !== root);

    // Not yet in a block: the chest keeps its key and the chain's.
    await s.refresh();
    expect(s.wallet!.encPub).toBe(root);

    await mineAndRefresh(ann);
    expect(s.account!.enc_pub).toBe(lost);
    expect(s.wallet!.encPub).toBe(lost);
    expect(await s.burnKey(lost!)).toBe(false);
    const id = await bo.session.sendLetter(ann.address, 'Tide', 'Sealed to the new key.', 0);
    await mineAndRefresh(ann);
    const item = s.inbox.find((letter) => letter.id === id)!;
    expect(item.encPub).toBe(lost);
    expect((await s.readLetter(item)).body).toBe('Sealed to the new key.');

    const again = restart(ann);
    await again.session.init();
    await again.session.unlock(pass);
    expect(again.session.wallet!.encPub).toBe(lost);
  });

  it('keeps a rotation still waiting for its block as the current key', async () => {
    const ann = await chestPhone(net, 'Ann6');
    const s = ann.session;
    await s.rotateKey(true);
    const rotated = s.wallet!.encPub;
    await s.refresh();
    expect(s.account!.enc_pub).toBe(s.wallet!.rootPub);
    expect(s.wallet!.encPub).toBe(rotated);
    await mineAndRefresh(ann);
    expect(s.wallet!.encPub).toBe(rotated);
  });

  it('refuses to burn the key the chain lists, even before the chest has made it current', async () => {
    const ann = await chestPhone(net, 'Ann7');
    const s = ann.session;
    ann.line.dropAnswerOnce('/tx');
    await failure(s.rotateKey(false));
    const [lost] = [...s.wallet!.encKeys.keys()].filter((key) => key !== s.wallet!.rootPub);
    // The chain's record once the rotation is in a block, read before the chest caught up.
    s.account = { ...s.account, enc_pub: lost };
    expect(await s.burnKey(lost!)).toBe(false);
    expect(s.wallet!.keyFor(lost!)).toBeDefined();
  });

  it('burns a past key, and the letters sealed to it no longer open', async () => {
    const [ann, bo] = [await chestPhone(net, 'Ann2'), await chestPhone(net, 'Bo2')];
    const s = ann.session;
    await s.rotateKey(false);
    const pastKey = s.wallet!.encPub;
    await net.mine(1);
    const id = await bo.session.sendLetter(s.wallet!.address, 'Tide', 'Low water at six.', 0);
    await s.rotateKey(true);
    await mineAndRefresh(ann);

    const item = s.inbox.find((letter) => letter.id === id)!;
    expect(item.encPub).toBe(pastKey);
    expect((await s.readLetter(item)).body).toBe('Low water at six.');

    expect(await s.burnKey(s.wallet!.rootPub)).toBe(false);
    expect(await s.burnKey(s.wallet!.encPub)).toBe(false);
    expect(await s.burnKey(pastKey)).toBe(true);
    expect(await s.burnKey(pastKey)).toBe(false);
    const refused =
      'Bad state: this letter was sealed to a receiving key this phone does not hold (rotated elsewhere without a backup, burned, or not yet recovered)';
    expect(await failure(s.readLetter(item))).toBe(refused);

    // Gone from the file as well.
    const again = restart(ann);
    await again.session.init();
    await again.session.unlock(pass);
    expect(again.session.wallet!.keyFor(pastKey)).toBeUndefined();
  });

  it('rotates by itself on a refresh, once per run, when the last key is 43,200 blocks old', async () => {
    // One seed, so that the status altered below is the one the refresh reads its height from.
    const ann = await chestPhone(net, 'Ann3', { seeds: [net.seeds[0]] });
    const s = ann.session;
    const first = s.wallet!.encPub;
    const refreshAt = async (blocksSinceLastKey: number): Promise<void> => {
      const height = (s.lastKeyHeight as number) + blocksSinceLastKey;
      // The status the chain check reads stays true; the one the answer carries is altered.
      ann.line.tamperOnce('/status', () => undefined);
      ann.line.tamperOnce('/status', (status) => {
        status.height = height;
      });
      await s.refresh();
      expect(s.lastError).toBeUndefined();
    };

    await refreshAt(43_199);
    expect(s.wallet!.encPub).toBe(first);
    expect(s.notice).toBeUndefined();

    await refreshAt(43_200);
    const rotated = s.wallet!.encPub;
    expect(rotated).not.toBe(first);
    expect(s.notice).toBe(autoRotatedNotice);

    await mineAndRefresh(ann);
    expect(s.account!.enc_pub).toBe(rotated);
    expect(s.keyIsBackedUp(rotated)).toBe(true);

    await refreshAt(90_000);
    expect(s.wallet!.encPub).toBe(rotated);
  });
});
