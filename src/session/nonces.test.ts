/**
 * A nonce is spent on disk before its transaction leaves the phone, and a transaction whose
 * nonce another one of the same chest took is signed again rather than lost: the same
 * sealed letter under a new id, its steps, crew marks and opened text following it.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { Node } from '../core/node.js';
import { buildTx, standardFee } from '../core/tx.js';
import { nodeHttp } from '../platform/node/http.js';
import { nodePlatform } from '../platform/node/platform.js';
import type { HttpRequest } from '../platform/types.js';
import { Session } from './session.js';
import { resignedLine } from './resign.js';
import {
  chestPhone,
  cleanPhones,
  offline,
  pass,
  runOnClock,
  testNet,
  type ChestPhone,
  type Phone,
} from './testing/phones.js';

const snapshots: string[] = [];
afterAll(() => {
  cleanPhones();
  for (const dir of snapshots) rmSync(dir, { recursive: true, force: true });
});

let net: Devnet;
let bob: ChestPhone;

beforeAll(async () => {
  net = await testNet({ mineOnArrival: false });
  bob = await chestPhone(net, 'Bob');
  await net.mine(1);
});
afterAll(() => net.stop());

/** What the chain holds of `id`, by the first seed's word: its height, or undefined. */
function heightOf(id: string): number | undefined {
  return net.nodes[0].chain.txHeight(id);
}

/**
 * Mines what the seed holds and enough on top for the phone to prove it, refreshing `p`
 * between, as often as a letter signed again needs to go and be mined in turn.
 */
async function settle(p: Phone): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await net.mine(7);
    await net.synced();
    await p.session.refresh();
  }
}

/**
 * The phone's files as they stood when its next transaction's POST left it: opened again
 * from them, the phone is as if it was killed right then.
 */
function killedAtPost(): {
  http: { request(request: HttpRequest): ReturnType<typeof nodeHttp.request> };
  arm(p: Phone): void;
  taken(): string;
} {
  let armed: Phone | undefined;
  let snapshot: string | undefined;
  return {
    http: {
      request(request) {
        if (armed && request.method === 'POST' && new URL(request.url).pathname === '/tx') {
          snapshot = mkdtempSync(join(tmpdir(), 'tidewrit-killed-')) + '/';
          snapshots.push(snapshot);
          cpSync(armed.dir, snapshot, { recursive: true });
          armed = undefined;
        }
        return nodeHttp.request(request);
      },
    },
    arm(p) {
      armed = p;
    },
    taken() {
      if (snapshot === undefined) throw new Error('no POST left the phone');
      return snapshot;
    },
  };
}

/** The phone opened again over the files in `dir`, its chest unlocked. */
async function reopened(old: Phone, dir: string): Promise<Phone> {
  const platform = nodePlatform(dir, { clock: old.clock, http: old.line });
  const session = new Session(platform, { network: old.session.network });
  await session.init();
  await session.unlock(pass);
  session.stopPolling();
  return { ...old, dir, platform, session };
}

describe('a nonce spent before its transaction leaves', () => {
  it('a letter written offline after a kill at the POST takes a fresh nonce, and all three are mined', async () => {
    const kill = killedAtPost();
    const ada = await chestPhone(net, 'Ada', { http: kill.http });
    const first = await ada.session.sendLetter(bob.address, 'One', 'First.', 0);
    kill.arm(ada);
    const second = await ada.session.sendLetter(bob.address, 'Two', 'Second.', 0);

    const again = await reopened(ada, kill.taken());
    const third = await offline(again, () =>
      again.session.sendLetter(bob.address, 'Three', 'Third, offline.', 0),
    );
    const nonces = [first, second].map(
      (id) => net.nodes[0].mempool.get(id)?.formed.raw.nonce as number,
    );
    expect(again.session.outbox.items.find((item) => item.id === third)?.tx.nonce).toBe(
      nonces[1]! + 1,
    );

    await settle(again);
    expect([first, second, third].map((id) => heightOf(id) !== undefined)).toEqual([
      true,
      true,
      true,
    ]);
    expect(again.session.lastError).toBeUndefined();
  });

  it('a letter refused outright spends no nonce: the next, written offline, is mined', async () => {
    const eve = await chestPhone(net, 'Eve');
    const s = eve.session;
    await s.sendLetter(bob.address, 'Hello', 'Bob has a key.', 0);
    await settle(eve);
    const saved = s.nonce;
    await expect(s.sendLetter(bob.address, 'Rich', 'All of it.', 10 ** 15)).rejects.toThrow();
    expect(s.nonce).toBe(saved);
    const letter = await offline(eve, () => s.sendLetter(bob.address, 'Poor', 'Nothing.', 0));
    await settle(eve);
    expect(heightOf(letter)).toBeDefined();
  });
});

describe('a nonce another transaction of the chest took', () => {
  it('signs the same sealed letter again under a new id, and its steps, marks and text follow', async () => {
    const cy = await chestPhone(net, 'Cy');
    const s = cy.session;
    await s.sendLetter(bob.address, 'Hello', 'Bob has a key.', 0);
    await settle(cy);

    const old = await offline(cy, () => s.sendLetter(bob.address, 'Kept', 'Not lost.', 0));
    const held = s.outbox.items.find((item) => item.id === old)!;
    s.crewOf.set(old, 'crew-1');
    s.copyOf.set(old, old);
    // The same chest on another device spends that nonce first.
    const rival = await s.wallet!.sign(
      buildTx('TRANSFER', cy.address, held.tx.nonce as number, standardFee, {
        to: bob.address,
        amount: 1,
        memo: 'elsewhere',
      }),
    );
    await new Node(nodeHttp, net.seeds[0]).sendTx(rival);
    await net.mine(1);
    await net.synced();

    await s.refresh();
    expect(s.outbox.has(old)).toBe(false);
    const renewed = s.outbox.items.find((item) => item.mine && item.tx.type === 'SEND_LETTER')!;
    expect(renewed.id).not.toBe(old);
    expect(renewed.tx.payload).toEqual(held.tx.payload);
    expect(Number(renewed.tx.nonce)).toBeGreaterThan(Number(held.tx.nonce));
    expect(s.lastError).toBe(resignedLine);
    expect(s.ledger.has(old)).toBe(false);
    expect(s.ledger.steps(renewed.id).map((step) => step.kind)).toContain('sealed');
    expect([s.crewOf.get(renewed.id), s.copyOf.get(renewed.id)]).toEqual(['crew-1', renewed.id]);
    expect(s.opened.has(renewed.id)).toBe(true);
    expect(s.sent.map((item) => item.id)).toContain(renewed.id);
    expect(s.sent.map((item) => item.id)).not.toContain(old);

    await settle(cy);
    expect(heightOf(renewed.id)).toBeDefined();
    expect(heightOf(old)).toBeUndefined();
    await bob.session.pollLetters();
    expect(bob.session.inbox.map((letter) => letter.id)).toContain(renewed.id);
  });
});

const run = runOnClock;

describe('a nonce counted on the phone, whichever seed it asks', () => {
  it('a letter waiting at a seed that froze, and a letter and a rename through the other seed, all end on the chain', async () => {
    const dee = await chestPhone(net, 'Dee');
    const s = dee.session;
    const first = await s.sendLetter(bob.address, 'A', 'Waits at the first seed.', 0);
    expect(net.nodes[0].mempool.has(first)).toBe(true);
    await net.synced();

    dee.line.trouble(net.seeds[0], 'hangs');
    await run(dee, s.refresh());
    expect(s.node.baseUrl).toBe(net.seeds[1]);
    // The second seed has not seen the first letter: its count is one short.
    expect(Number(await s.node.nextNonce(dee.address))).toBe(
      Number(s.outbox.items.at(-1)!.tx.nonce),
    );
    const second = await run(dee, s.sendLetter(bob.address, 'B', 'Through the second.', 0));
    const renamed = await run(dee, s.renameOnChain('Dee of the Dunes'));
    expect(s.lastError).toBeUndefined();

    dee.line.mend();
    await settle(dee);
    expect([first, second, renamed].map((id) => heightOf(id) !== undefined)).toEqual([
      true,
      true,
      true,
    ]);
    expect(s.outbox.items.filter((item) => item.mine)).toEqual([]);
  });
});
