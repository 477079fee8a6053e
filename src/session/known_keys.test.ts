import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { nodeAt } from '../../devnet/testing.js';
import { parseChainJson, stringifyChainJson } from '../core/chain_json.js';
import { hostOf } from '../core/node.js';
import { nodeHttp } from '../platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { keyRecheckMs } from './known_keys.js';
import {
  arrived,
  chestPhone,
  chestPhones,
  cleanPhones,
  mined,
  offline,
  restart,
  testNet,
  type ChestPhone,
  waiting,
} from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let bob: ChestPhone;
let cole: ChestPhone;
let harbourmasterKey: string;

beforeAll(async () => {
  net = await testNet({ harbourmaster: true });
  [ada, bob, cole] = await chestPhones(net, 'Ada', 'Bob', 'Cole');
  // Bob has written to Ada, and Cole is in a crew of hers; she has written to neither.
  await bob.session.sendLetter(ada.address, '', 'Hello Ada', 0);
  await mined(net);
  await ada.session.saveGroup('Deck', [cole.address]);
  const account = await nodeAt(net.seeds[0]).account(net.harbourmaster);
  harbourmasterKey = String((account.llm as Record<string, unknown>).enc_pub);
});
afterAll(() => net.stop());

/** The letter's body as its reader opens it, once it is in a block. */
async function readBy(p: ChestPhone, id: string): Promise<string> {
  return (await p.session.readLetter(await arrived(net, p, id))).body;
}

/** The letters the phone holds, sent or waiting; its starter claim is held too until proven. */
function lettersHeld(p: ChestPhone): string[] {
  return p.session.outbox.items
    .filter((item) => item.tx.type === 'SEND_LETTER')
    .map((item) => item.id);
}

describe('the receiving keys a refresh keeps', () => {
  it('are the Harbourmaster’s, the contacts’ and the crew’s, so that letters to each seal offline', async () => {
    await ada.session.refresh();
    expect(Object.fromEntries(ada.session.encPubs)).toEqual({
      [net.harbourmaster]: harbourmasterKey,
      [bob.address]: bob.session.wallet!.encPub,
      [cole.address]: cole.session.wallet!.encPub,
    });

    const crew = ada.session.groups[0]!;
    const [toHarbourmaster, toBob, toCrew] = await offline(ada, async () => {
      const sent = [
        await ada.session.sendLetter(net.harbourmaster, 'Ahoy', 'From offshore', 0),
        await ada.session.sendLetter(bob.address, '', 'Written offline', 0),
        ...(await ada.session.sendGroupLetter(crew, '', 'To the deck', 0)),
      ];
      expect(ada.session.lastQueued).toBe(true);
      return sent;
    });
    expect(waiting(ada).map((item) => item.id)).toEqual([toHarbourmaster, toBob, toCrew]);

    await ada.session.refresh();
    expect([ada.session.lastError, waiting(ada)]).toEqual([undefined, []]);
    expect(await readBy(bob, toBob!)).toBe('Written offline');
    expect(await readBy(cole, toCrew!)).toBe('To the deck');
  });

  it('follow a rotation, and older letters sealed to the old key do not bring it back', async () => {
    const old = bob.session.wallet!.encPub;
    await bob.session.rotateKey(true);
    await mined(net);
    const rotated = bob.session.wallet!.encPub;
    expect(rotated).not.toBe(old);

    await ada.session.refresh();
    expect(ada.session.encPubs.get(bob.address)).toBe(old);
    await ada.clock.advance(keyRecheckMs);
    for (let pass = 0; pass < 2; pass++) {
      await ada.session.refresh();
      expect(ada.session.encPubs.get(bob.address)).toBe(rotated);
    }

    const id = await offline(ada, () => ada.session.sendLetter(bob.address, '', 'New key', 0));
    await ada.session.refresh();
    expect(await readBy(bob, id)).toBe('New key');
  });

  it('belong to correspondents only: a contact added by hand has one at once, and loses it once removed', async () => {
    const dora = await chestPhone(net, 'Dora');
    const stranger = 'vorl1' + '0'.repeat(48);
    ada.session.encPubs.set(stranger, 'e'.repeat(64));

    await ada.session.addContact(dora.address, 'Dora');
    const id = await offline(ada, () => ada.session.sendLetter(dora.address, '', 'Hi Dora', 0));
    await ada.session.refresh();
    expect(await readBy(dora, id)).toBe('Hi Dora');
    expect(ada.session.encPubs.has(stranger)).toBe(false);

    // Her letter keeps her a contact; only someone with no letters and no entry goes.
    const eve = await chestPhone(net, 'Eve');
    await ada.session.addContact(eve.address, 'Eve');
    await ada.session.removeContact(eve.address);
    expect(ada.session.encPubs.has(eve.address)).toBe(true);
    await ada.session.refresh();
    expect([ada.session.encPubs.has(eve.address), ada.session.encPubs.has(dora.address)]).toEqual([
      false,
      true,
    ]);
  });
});

/** A line to the seeds on which every answer about one account can be rewritten. */
class AccountRewriter implements HttpClient {
  lie: ((llm: Record<string, unknown>) => void) | undefined;
  constructor(private readonly address: () => string) {}
  async request(request: HttpRequest): Promise<HttpAnswer> {
    const answer = await nodeHttp.request(request);
    const lie = this.lie;
    if (lie === undefined || new URL(request.url).pathname !== `/account/${this.address()}`) {
      return answer;
    }
    const body = parseChainJson(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
    lie(body.llm as Record<string, unknown>);
    return { status: answer.status, body: new TextEncoder().encode(stringifyChainJson(body)) };
  }
}

describe('a receiving key a seed names', () => {
  const proxy = new AccountRewriter(() => bob.address);
  let fay: ChestPhone;
  let mallory: ChestPhone;
  let malloryClaim: Record<string, unknown>;
  beforeAll(async () => {
    [fay, mallory] = await Promise.all([
      chestPhone(net, 'Fay', { http: proxy }),
      chestPhone(net, 'Mallory'),
    ]);
    malloryClaim = (await nodeAt(net.seeds[0]).account(mallory.address)).llm as typeof malloryClaim;
  });
  afterEach(() => (proxy.lie = undefined));

  const lies: [string, (llm: Record<string, unknown>) => void][] = [
    ['the seed’s own key in the record', (llm) => (llm.enc_pub = mallory.session.wallet!.encPub)],
    [
      'a key its holder signed, as the one that set Bob’s',
      (llm) => {
        for (const field of ['enc_pub', 'key_txid', 'key_height']) llm[field] = malloryClaim[field];
      },
    ],
    ['no transaction that set it', (llm) => delete llm.key_txid],
  ];

  it.each(lies)(
    'is not sealed to when it is %s: the kept key stays and the seed is named',
    async (_case, lie) => {
      await fay.session.sendLetter(bob.address, '', 'Before the seed lies', 0);
      const kept = bob.session.wallet!.encPub;
      expect(fay.session.encPubs.get(bob.address)).toBe(kept);

      proxy.lie = lie;
      const posts = fay.line.log.filter((line) => line === 'POST /tx').length;
      const held = lettersHeld(fay);
      await expect(
        fay.session.sendLetter(bob.address, 'Vault', 'the vault code is 4711', 0),
      ).rejects.toThrow(
        `${hostOf(net.seeds[0])} served a receiving key its owner never signed; the letter was not sealed to it and waits in your drafts`,
      );
      // Nothing was sealed: no transaction left the phone, and none waits in its outbox.
      expect(fay.line.log.filter((line) => line === 'POST /tx').length).toBe(posts);
      expect(lettersHeld(fay)).toEqual(held);
      expect(fay.session.unprovenKeyLine).toBe(
        `${hostOf(net.seeds[0])} served a receiving key its owner never signed; nothing is sealed to it.`,
      );

      // Asked again by a refresh, and after a restart, the phone still holds Bob's own key.
      await fay.clock.advance(keyRecheckMs);
      await fay.session.refresh();
      const again = restart(fay);
      await again.session.init();
      expect([
        fay.session.encPubs.get(bob.address),
        again.session.encPubs.get(bob.address),
      ]).toEqual([kept, kept]);
    },
  );

  it('is not sealed to by a bottle or a crew letter either, and no copy goes to anyone', async () => {
    const gus = await chestPhone(net, 'Gus', { http: proxy });
    await gus.session.saveGroup('Pier', [mallory.address, bob.address]);
    proxy.lie = lies[0]![1];
    const posted = gus.line.log.length;
    const named = `${hostOf(net.seeds[0])} served a receiving key its owner never signed`;
    await expect(
      gus.session.sendInBottle(bob.address, '', 'the vault code is 4711', undefined, undefined),
    ).rejects.toThrow(named);
    await expect(
      gus.session.sendGroupLetter(
        gus.session.groups[0]!,
        '',
        'the vault code is 4711',
        0,
        undefined,
        undefined,
        undefined,
      ),
    ).rejects.toThrow(named);
    expect([lettersHeld(gus), gus.session.bottlesOut, gus.line.log.slice(posted)]).toEqual([
      [],
      [],
      expect.not.arrayContaining(['POST /tx']),
    ]);
    expect(gus.session.encPubs.has(bob.address)).toBe(false);
  });

  it('is taken once a rotation proves it, the change is marked where it happened, and an older key does not come back', async () => {
    const before = fay.session.keyProofs.get(bob.address)!;
    await bob.session.rotateKey(true);
    await mined(net);
    const rotated = bob.session.wallet!.encPub;
    await fay.clock.advance(keyRecheckMs);
    await fay.session.refresh();
    expect(fay.session.encPubs.get(bob.address)).toBe(rotated);
    const proof = fay.session.keyProofs.get(bob.address)!;
    expect(proof.height).toBeGreaterThan(before.height);
    expect(fay.session.keyChangesOf(bob.address)).toEqual([
      ...before.changes,
      { height: proof.height, time: proof.time },
    ]);
    // Both phones show the same fingerprint for Bob, and it is not the old key's.
    expect(fay.session.keyFingerprintOf(bob.address)).toBe(
      bob.session.keyFingerprintOf(bob.address),
    );
    expect(fay.session.keyFingerprintOf(bob.address)).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);

    // A seed that serves the key Bob had before, with its real proof, is behind or lying.
    proxy.lie = (llm) => {
      llm.enc_pub = before.encPub;
      llm.key_txid = before.txid;
      llm.key_height = before.height;
    };
    const id = await fay.session.sendLetter(bob.address, '', 'To the new key', 0);
    expect(fay.session.encPubs.get(bob.address)).toBe(rotated);
    expect(await readBy(bob, id)).toBe('To the new key');
  });
});
