/*
 * Checks the ledger's rules from outside: real transactions go through the app's node client to a
 * two-seed local network, and the tests read back what the seeds then report or how they refuse.
 * Nearly everything runs on the one network and the three accounts that `beforeAll` sets up, so
 * state carries from test to test and their order matters. The acceptance tests make Ann and Bob
 * correspondents, spend the single founding seat and claim a grant, and later refusals count on
 * exactly that. The block-time tests push a shared clock forward, and it is not set back. Only the
 * network-limit test starts networks of its own, because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseChainJson } from '../src/core/chain_json.js';
import { newEncryptionKeypair, sign, wrapToRecipient } from '../src/core/crypto.js';
import { buildTx, signableBytes, signTx, txid, type Tx } from '../src/core/tx.js';
import { systemClock } from '../src/platform/node/clock.js';
import { vorl } from './settings.js';
import type { Devnet } from './start.js';
import { Sailor, fund, mined, refusal, registrar, startTestnet } from './testing.js';

/**
 * Milliseconds added to the system time. It only grows, so the network's time does not run
 * backwards between tests.
 */
let offset = 0;
/**
 * `now` reads `offset` at each call, so a test that raises it moves the running network's time
 * without restarting anything.
 */
const clock = { ...systemClock, now: () => Date.now() + offset };

let net: Devnet;
let ann: Sailor;
let bob: Sailor;
let carl: Sailor;
/**
 * Kept for the whole run because account and name answers cite the transaction that set them. The
 * RENAME test still compares with this claim.
 */
let annClaim: string;
let annClaimHeight: number;

/**
 * Takes the promise of an id rather than the id, so a refused send rejects here too. No explicit
 * mining is needed: the network mines on arrival, and `mined` polls the first seed until the
 * transaction has a height.
 */
async function confirmed(txid: Promise<string>): Promise<number> {
  return mined(net, await txid);
}

// Three registered accounts, each holding a starter, are the ground every later test stands on.
beforeAll(async () => {
  // `timestamps: 'clock'` replaces the helper's 'spaced', without which raising `offset` would not
  // reach the blocks. The thresholds are small enough to meet by hand: one correspondent earns
  // 'service-1' or a seat, and one slot means that a single seat exhausts them.
  net = await startTestnet({
    clock,
    timestamps: 'clock',
    chain: {
      foundingMinCorrespondents: 1,
      foundingSlots: 1,
      serviceTiers: {
        'service-1': { minCorrespondents: 1, amount: 5n * vorl },
        'service-2': { minCorrespondents: 100, amount: 50n * vorl },
      },
    },
  });
  ann = await Sailor.create(net.seeds[0], 'ann');
  bob = await Sailor.create(net.seeds[0], 'bob');
  carl = await Sailor.create(net.seeds[0], 'carl');
  // Sent and awaited in two steps, unlike the other two claims, because `confirmed` returns the
  // height and drops the id.
  annClaim = await ann.claimStarter('Ann');
  annClaimHeight = await mined(net, annClaim);
  await confirmed(bob.claimStarter('Bob'));
  await confirmed(carl.claimStarter('Carl'));
});

// If the start failed, `net` is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => net?.stop());

describe('every transaction type is accepted', () => {
  it('CLAIM_STARTER pays the starter less its fee and registers the record', async () => {
    const account = await ann.node.account(ann.address);
    // Ten VORL of 1e8 units less the 10,000 fee: 999,990,000.
    expect(account.balance).toBe(10 * 1e8 - 10_000);
    // Compares the whole record, so a member added to the answer fails here until it is listed. It
    // must run before the tests that give Ann grants and a new name.
    expect(account.llm).toEqual({
      name: 'Ann',
      founding: false,
      enc_pub: ann.wallet.encPub,
      registered_height: annClaimHeight,
      rotations: [],
      grants: [],
      // The claim set the key: a phone proves the key from that transaction and its block.
      key_txid: annClaim,
      key_height: annClaimHeight,
      // And the name: a phone that finds Ann by name proves it from the same transaction.
      name_txid: annClaim,
      name_height: annClaimHeight,
    });
  });

  it('TRANSFER reaches an unregistered address and keeps its memo', async () => {
    // This wallet never claims a starter, so the chain first hears of its address through the
    // transfer itself.
    const stranger = await Sailor.create(net.seeds[0]);
    const id = await ann.send(
      await ann.build('TRANSFER', { to: stranger.address, amount: 12345, memo: 'for the ferry' }),
    );
    const height = await mined(net, id);
    const answer = await ann.node.tx(id);
    expect(answer).toMatchObject({ status: 'confirmed', height });
    expect((answer.tx as Tx).payload.memo).toBe('for the ferry');
    expect(await stranger.balance()).toBe(12345);
  });

  // The grant and seat tests depend on the pair made here. Carl is left out on purpose of the
  // count: a later refusal expects him to have 0 correspondents.
  it('SEND_LETTER both ways makes two accounts correspondents', async () => {
    await confirmed(
      ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'first', { amount: 5 })),
    );
    // One direction is not enough. Bob has received a letter but not answered, so he still counts
    // nobody.
    expect((await bob.node.account(bob.address)).correspondents).toBe(0);
    await confirmed(bob.send(await bob.letter(ann.address, ann.wallet.encPub, 'reply')));
    expect((await ann.node.account(ann.address)).correspondents).toBe(1);
    expect((await bob.node.account(bob.address)).correspondents).toBe(1);
    // Writing again does not count the pair twice.
    await confirmed(ann.send(await ann.letter(bob.address, bob.wallet.encPub, 'again')));
    expect((await ann.node.account(ann.address)).correspondents).toBe(1);
  });

  it('CLAIM_GRANT pays an earned grant, and GRANT_SEAT from the registrar a founding seat', async () => {
    // Taken before the claim so that the sum below covers both payments: 5e8 for the grant and
    // 150e8 for the seat, less the 10,000 fee of Ann's own claim, a gain of 15,499,990,000.
    const before = await ann.balance();
    await confirmed(ann.claimGrant('service-1'));
    const seats = await registrar(net);
    await confirmed(seats.send(await seats.build('GRANT_SEAT', { to: ann.address })));
    const account = await ann.node.account(ann.address);
    // The registrar pays the seat's fee.
    expect(account.balance).toBe(before + 5e8 + 150e8 - 10_000);
    const llm = account.llm as { founding: boolean; grants: { tier: string }[] };
    expect(llm.founding).toBe(true);
    // Grants are listed in the order they were given, so the claim has to be confirmed before the
    // seat is sent.
    expect(llm.grants.map((grant) => grant.tier)).toEqual(['service-1', 'founding']);
    expect((await ann.node.params()).founding_seats_taken).toBe(1);
  });

  it('ROTATE_KEY makes the new key current and lists every key with its backup', async () => {
    // The private half is dropped, since the test checks only what the chain records. Bob's wallet
    // object keeps its first key, so after this test `bob.wallet.encPub` is no longer his current
    // key on the chain.
    const [, newPub] = await newEncryptionKeypair();
    const backup = await wrapToRecipient(bob.wallet.rootPub, new Uint8Array(32));
    const rotation = await bob.send(await bob.build('ROTATE_KEY', { enc_pub: newPub, backup }));
    const height = await mined(net, rotation);
    const keys = await bob.node.keys(bob.address);
    expect(keys.current).toBe(newPub);
    // The first key came with the starter claim and so has no backup. Its height is not compared,
    // as the set-up did not keep it.
    expect(keys.keys).toEqual([
      expect.objectContaining({ enc_pub: bob.wallet.encPub, backup: null }),
      { enc_pub: newPub, backup, height },
    ]);
    const llm = (await bob.node.account(bob.address)).llm as Record<string, unknown>;
    expect(llm.enc_pub).toBe(newPub);
    expect(llm.rotations).toEqual([{ enc_pub: newPub, backup, height }]);
    // The proof of the key moves with it: these now point to the rotation and its block, no longer
    // to the claim.
    expect([llm.key_txid, llm.key_height]).toEqual([rotation, height]);
  });

  it('RENAME changes the name and frees the old one, and /name follows', async () => {
    // Asked for in capitals and found as 'Ann': lookup ignores case, while the answer keeps the
    // spelling that was registered.
    expect(await ann.node.nameHolder('ANN')).toEqual({
      name: 'Ann',
      address: ann.address,
      txid: annClaim,
      height: annClaimHeight,
    });
    // The blanks around the name are there to be trimmed; the record below holds 'Ann of the
    // Isles' without them. This also uses up Ann's rename for the day.
    const rename = await ann.send(await ann.build('RENAME', { name: '  Ann of the Isles ' }));
    const height = await mined(net, rename);
    const llm = (await ann.node.account(ann.address)).llm as Record<string, unknown>;
    expect([llm.name, llm.name_txid, llm.name_height]).toEqual([
      'Ann of the Isles',
      rename,
      height,
    ]);
    expect(await ann.node.nameHolder('Ann of the Isles')).toEqual({
      name: 'Ann of the Isles',
      address: ann.address,
      txid: rename,
      height,
    });
    // The old name must stop resolving before anyone takes it. Dan's claim of 'ann' then shows
    // that it is free, and the same lookup that gave 404 leads to him.
    await expect(ann.node.nameHolder('Ann')).rejects.toMatchObject({ status: 404 });
    const dan = await Sailor.create(net.seeds[0]);
    const danClaim = await dan.claimStarter('ann');
    await mined(net, danClaim);
    expect(await ann.node.nameHolder('Ann')).toMatchObject({
      address: dan.address,
      txid: danClaim,
    });
  });

  it('answers a transaction sent twice with its id both times', async () => {
    const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
    const first = await ann.send(tx);
    await mined(net, first);
    // By now the transaction is mined and its nonce spent, so a plain nonce check would refuse it.
    // Answering with the id lets a client that lost the first answer simply send again.
    expect(await ann.send(tx)).toBe(first);
  });
});

/** A transaction with a claim's payload whose id misses the work target. */
async function lazyClaim(sailor: Sailor): Promise<Tx> {
  const nonce = Number(await sailor.node.nextNonce(sailor.address));
  // The network asks for 4 bits of work, which is one leading zero hex digit. An id starting '3f'
  // misses the target and is used; one starting '0a' meets it, so the next `work_nonce` is tried.
  // About 15 in 16 ids miss, so the loop rarely goes far. The id is tested before signing, which
  // relies on the signature not changing it.
  for (let work = 0; ; work++) {
    const tx = buildTx('CLAIM_STARTER', sailor.address, nonce, 10_000, {
      name: 'Lazy',
      kind: 'person',
      model_family: '',
      operator: '',
      description: '',
      enc_pub: sailor.wallet.encPub,
      work_nonce: work,
    });
    if (!txid(tx).startsWith('0')) return signTx(tx, sailor.wallet.signPriv);
  }
}

/**
 * Alters a signed transaction without signing it again, for forms the typed builders would not
 * produce. The deep copy keeps a change inside `payload` from reaching the original, and `change`
 * runs after the copy, so the values it sets go in just as given.
 */
function withRaw(tx: Tx, change: (tx: Record<string, unknown>) => void): Tx {
  const copy = structuredClone(tx) as Record<string, unknown>;
  change(copy);
  return copy as Tx;
}

describe('refusals', () => {
  // Each case holds a title, an attempt, the status and a part of the refusal's text. The attempts
  // are functions because this array is built while tests are being collected, before `beforeAll`
  // has set `net` and the accounts. Since every attempt is refused, no case should alter the
  // ledger for the next. Carl still holds 999,990,000 units, so the 1,000,000,000 he tries to send
  // is too much even before the fee.
  const cases: [string, () => Promise<unknown>, number, string][] = [
    [
      'a bad signature',
      async () => {
        const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
        return ann.send(
          withRaw(
            tx,
            (t) => (t.sig = (t.sig as string).replace(/^./, (c) => (c === '0' ? '1' : '0'))),
          ),
        );
      },
      400,
      'bad signature',
    ],
    [
      "another account's key",
      async () => {
        const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
        // Key and signature are both Bob's while the sender stays Ann, so the refusal has to come
        // from comparing the key with the address.
        const sig = await sign(bob.wallet.signPriv, signableBytes(tx));
        return ann.send(withRaw(tx, (t) => Object.assign(t, { pubkey: bob.wallet.signPub, sig })));
      },
      400,
      'pubkey does not belong to the sender',
    ],
    [
      'a nonce ahead of the next one',
      async () => {
        // With 7 as the next nonce this sends 9, which leaves a gap that nothing waiting can fill.
        const next = Number(await ann.node.nextNonce(ann.address));
        return ann.send(
          await ann.build(
            'TRANSFER',
            { to: bob.address, amount: 1, memo: '' },
            { nonce: next + 2 },
          ),
        );
      },
      409,
      'wrong nonce',
    ],
    [
      'a fee below the minimum',
      async () =>
        ann.send(
          await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' }, { fee: 9999 }),
        ),
      400,
      'fee 9999 is below',
    ],
    [
      'a letter fee below the letter fee',
      async () => {
        // `letter` fixes its fee at 10,000, so the transaction is rebuilt with the same nonce and
        // payload and signed anew. 9000 is also under the general minimum shown by the case above;
        // the expected text requires the letter rule to be the one reported.
        const letter = await ann.letter(carl.address, carl.wallet.encPub, 'cheap');
        const cheap = buildTx('SEND_LETTER', ann.address, letter.nonce, 9000, letter.payload);
        return ann.send(await signTx(cheap, ann.wallet.signPriv));
      },
      400,
      'letter fee',
    ],
    [
      'more than the balance',
      async () =>
        carl.send(await carl.build('TRANSFER', { to: bob.address, amount: 10 * 1e8, memo: '' })),
      400,
      'insufficient balance',
    ],
    [
      'a second starter claim',
      () => ann.claimStarter('Ann again'),
      409,
      'already claimed its starter',
    ],
    [
      'a claim with too little work',
      async () => {
        // A new account is needed, because Ann, Bob and Carl would be refused for having claimed
        // already.
        const lazy = await Sailor.create(net.seeds[0]);
        return lazy.send(await lazyClaim(lazy));
      },
      400,
      'claim work too small',
    ],
    [
      'a letter to an unregistered account',
      async () => {
        // The wallet has an encryption key, but without a starter claim the chain has no record of
        // it.
        const stranger = await Sailor.create(net.seeds[0]);
        return ann.send(await ann.letter(stranger.address, stranger.wallet.encPub, 'hello?'));
      },
      400,
      'has not registered a receiving key',
    ],
    [
      'a letter sealed to a key that is not the recipient',
      async () => {
        const [, other] = await newEncryptionKeypair();
        return ann.send(await ann.letter(carl.address, other, 'wrong key'));
      },
      409,
      "enc_pub is not the recipient's current receiving key",
    ],
    [
      'an address in upper case',
      async () => {
        // Only the part after the five-character prefix 'vorl1' is raised to capitals.
        const upper = 'vorl1' + carl.address.slice(5).toUpperCase();
        return ann.send(await ann.build('TRANSFER', { to: upper, amount: 1, memo: '' }));
      },
      400,
      'must be written in lower case',
    ],
    [
      'a floating point amount',
      async () => {
        // Neither this nor the payload cases below sign again after the change, so the expected
        // text also shows that the form is judged before the signature.
        const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
        return ann.node.post(
          '/tx',
          withRaw(
            tx,
            (t) => ((t.payload as Record<string, unknown>).amount = parseChainJson('1.5')),
          ),
        );
      },
      400,
      'floating point',
    ],
    [
      'a ciphertext that is not its hash',
      async () => {
        // Signed again with the false hash inside, so the signature holds and the mismatch with
        // the ciphertext is the one thing left to refuse.
        const letter = await ann.letter(carl.address, carl.wallet.encPub, 'x');
        const payload = { ...letter.payload, ciphertext_hash: '00'.repeat(32) };
        return ann.send(
          await signTx(
            buildTx('SEND_LETTER', ann.address, letter.nonce, 10_000, payload),
            ann.wallet.signPriv,
          ),
        );
      },
      400,
      'ciphertext_hash is not the SHA-256',
    ],
    [
      'a ciphertext above 32768 bytes',
      async () =>
        ann.send(
          await ann.letter(carl.address, carl.wallet.encPub, 'big', { body: 'x'.repeat(40_000) }),
        ),
      400,
      'larger than 32768 bytes',
    ],
    [
      'seal 3',
      async () => {
        // The type of `letter` admits only seals 1 and 2, so the 3 is put into a finished payload,
        // which is then signed.
        const letter = await ann.letter(carl.address, carl.wallet.encPub, 'x');
        const payload = { ...letter.payload, seal: 3 };
        return ann.send(
          await signTx(
            buildTx('SEND_LETTER', ann.address, letter.nonce, 10_000, payload),
            ann.wallet.signPriv,
          ),
        );
      },
      400,
      'seal must be 1 or 2',
    ],
    [
      'a name already taken, in another case',
      async () => (await Sailor.create(net.seeds[0])).claimStarter('BOB'),
      409,
      'is taken',
    ],
    [
      'a name of 41 characters',
      async () => (await Sailor.create(net.seeds[0])).claimStarter('x'.repeat(41)),
      400,
      'name must be 1 to 40',
    ],
    ['a grant claimed twice', () => ann.claimGrant('service-1'), 409, 'already claimed'],
    [
      'a grant without the correspondents',
      () => carl.claimGrant('service-1'),
      400,
      'needs 1 correspondents; this account has 0',
    ],
    [
      'a founding seat when none are left',
      async () => {
        // The real registrar gives it and Bob has his one correspondent, so the seat that Ann took
        // earlier is the only obstacle.
        const seats = await registrar(net);
        return seats.send(await seats.build('GRANT_SEAT', { to: bob.address }));
      },
      409,
      'no founding seats are left',
    ],
    [
      'a founding seat claimed rather than applied for',
      () => bob.claimGrant('founding'),
      400,
      "founding seats are given by the harbour's registrars: apply with a letter",
    ],
    [
      'a founding seat given by another account',
      async () => ann.send(await ann.build('GRANT_SEAT', { to: bob.address })),
      400,
      "only the harbour's registrar gives founding seats",
    ],
    [
      'a grant tier that does not exist',
      () => bob.claimGrant('service-9'),
      400,
      'no grant tier service-9',
    ],
    [
      'a grant before the starter',
      async () => (await Sailor.create(net.seeds[0])).claimGrant('service-1'),
      400,
      'claim your starter first',
    ],
    [
      'a rotation to the current key',
      async () =>
        carl.send(await carl.build('ROTATE_KEY', { enc_pub: carl.wallet.encPub, backup: null })),
      409,
      'already the current receiving key',
    ],
    [
      'an unknown transaction type',
      async () => ann.send(await ann.build('MINT', {})),
      400,
      'unknown transaction type MINT',
    ],
    [
      'another chain',
      async () => {
        // Nonce 0 was spent on Ann's starter claim, yet the chain is what gets named: the test
        // counts on `chain_id` being checked before the nonce.
        const tx = buildTx('TRANSFER', ann.address, 0, 10_000, {
          to: bob.address,
          amount: 1,
          memo: '',
        });
        // Set before signing, so that the signature is made over the foreign chain's name.
        tx.chain_id = 'vorl-2';
        return ann.send(await signTx(tx, ann.wallet.signPriv));
      },
      400,
      'chain_id must be vorl-1',
    ],
    ...(['1.5', '"to"', '[]'] as const).map(
      (payload): [string, () => Promise<unknown>, number, string] => [
        `a payload of ${payload}`,
        async () => {
          // A number, a string and an array. The array matters most, since JavaScript's `typeof`
          // calls it an object too and a check by type alone would let it through.
          const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
          return ann.node.post(
            '/tx',
            withRaw(tx, (t) => (t.payload = parseChainJson(payload))),
          );
        },
        400,
        'payload must be an object',
      ],
    ),
    [
      'a key outside the transaction form',
      async () => {
        const tx = await ann.build('TRANSFER', { to: bob.address, amount: 1, memo: '' });
        // Even an empty list is refused: what counts is the presence of a key the form does not
        // have, not its value.
        return ann.send(withRaw(tx, (t) => (t.approvals = [])));
      },
      400,
      'unknown key "approvals"',
    ],
  ];

  it.each(cases)('%s', async (_name, attempt, status, message) => {
    // `refusal` turns the outcome round: it resolves with the node's error and throws if the
    // attempt is accepted, so a rule that stops working fails the case.
    const error = await refusal(attempt());
    expect(error.status).toBe(status);
    expect(error.seedText).toContain(message);
  });
});

describe('names that would pass for another', () => {
  const hidden = 'name must not hold control, format or unassigned characters';
  const kept = "is kept for the network's own accounts";
  it.each([
    ['a zero-width space inside', 'Bo\u200Bb', 400, hidden],
    ['a lone zero-width space', '\u200B', 400, hidden],
    ['a bidirectional override', 'Pay \u202Egnp.exe', 400, hidden],
    ['a control character', 'Ann\u0007', 400, hidden],
    ['an unassigned code point', 'Ann\u0378', 400, hidden],
    ['nothing but blanks', ' \t ', 400, 'name must be 1 to 40'],
    ['the Harbourmaster', 'the Harbourmaster', 409, kept],
    ['the Harbourmaster spaced out in capitals', ' HARBOUR MASTER ', 409, kept],
    ['the Harbourmaster in full-width letters', '\uFF28arbourmaster', 409, kept],
  ])('refuses %s', async (_case, name, status, message) => {
    // A new account each time, so that the name is the only possible reason for the refusal.
    const error = await refusal((await Sailor.create(net.seeds[0])).claimStarter(name));
    expect([error.status, error.seedText]).toEqual([status, expect.stringContaining(message)]);
  });

  it("leaves the Harbourmaster's name to the Harbourmaster, and other letters to everyone", async () => {
    expect(net.nodes[0].chain.ledger.account(net.harbourmaster)?.llm?.name).toBe('Harbourmaster');
    // Ann has already renamed herself within the day, so this text also depends on the name being
    // checked before the daily limit.
    const rename = await refusal(ann.send(await ann.build('RENAME', { name: 'Harbourmaster' })));
    expect(rename.seedText).toContain(kept);
    const zoe = await Sailor.create(net.seeds[0]);
    await confirmed(zoe.claimStarter('Zoë of the Tides 🌊'));
    expect(net.nodes[0].chain.ledger.account(zoe.address)?.llm?.name).toBe('Zoë of the Tides 🌊');
  });
});

describe('rules over block time', () => {
  it('takes letters to a rotated-away key for two hours of block time, then refuses them', async () => {
    // Rotating does not touch the wallet object, so `carl.wallet.encPub` goes on being the old key
    // after the next lines; the name makes that plain where it is used.
    const oldKey = carl.wallet.encPub;
    const [, newPub] = await newEncryptionKeypair();
    await confirmed(carl.send(await carl.build('ROTATE_KEY', { enc_pub: newPub, backup: null })));
    await confirmed(ann.send(await ann.letter(carl.address, oldKey, 'just after')));
    // Past the two hours, with room for block timestamps running a little ahead of the clock.
    offset += (7200 + 600) * 1000;
    // The rule goes by block time, so the raised clock means nothing until a block carries it. The
    // 7,800 seconds added are the two hours and ten minutes to spare.
    await net.mine(1);
    const late = await refusal(ann.send(await ann.letter(carl.address, oldKey, 'too late')));
    expect(late.status).toBe(409);
    await confirmed(ann.send(await ann.letter(carl.address, newPub, 'to the new key')));
  });

  it('allows one rename a day of block time', async () => {
    // Bob's first rename, so no earlier one can stand in its way; it starts the day that the next
    // attempt falls into.
    await confirmed(bob.send(await bob.build('RENAME', { name: 'Bob the Bold' })));
    const soon = await refusal(bob.send(await bob.build('RENAME', { name: 'Bob the Brief' })));
    expect(soon.seedText).toContain('one rename a day');
    offset += (86_400 + 600) * 1000;
    // As with the keys, a block has to be mined at the new time, a day and ten minutes on, before
    // the limit lifts.
    await net.mine(1);
    await confirmed(bob.send(await bob.build('RENAME', { name: 'Bob the Brief' })));
  });
});

describe('the follower', () => {
  it('validates the same blocks, reaches the same tip and serves the same state', async () => {
    // The follower polls the first seed, so without this wait the comparison could catch it some
    // blocks behind.
    await net.synced();
    const [first, second] = net.nodes;
    expect(second.chain.height).toBe(first.chain.height);
    // These accounts have been through grants, rotations and renames by now, so equal records mean
    // that the follower applied all of those as the first seed did.
    for (const sailor of [ann, bob, carl]) {
      expect(second.chain.ledger.account(sailor.address)).toEqual(
        first.chain.ledger.account(sailor.address),
      );
    }
  });

  it('passes on what it accepts to the first seed, which mines it', async () => {
    // The nonce below is asked of the second seed, which would give an old one if it had not yet
    // caught up with Ann's last transaction.
    await net.synced();
    const viaSecond = await Sailor.of(ann.wallet, net.seeds[1]);
    const id = await viaSecond.send(
      await viaSecond.build('TRANSFER', { to: carl.address, amount: 7, memo: 'via seed 2' }),
    );
    // `mined` looks at the first seed's chain alone, so its success proves that the transaction
    // was passed on. The wait after it gives the second seed time to learn of the block.
    await mined(net, id);
    await net.synced();
    expect(await viaSecond.node.tx(id)).toMatchObject({ status: 'confirmed' });
  });
});

describe('network limits', () => {
  it('refuses everything with a mempool message when the mempool is full, and features before their activation', async () => {
    // A limit of 0 makes the mempool full from the start, so the very first claim meets it. Both
    // settings would break the shared network's tests, hence two separate networks.
    const full = await startTestnet({ harbourmaster: false, mempoolLimit: 0 });
    const late = await startTestnet({
      harbourmaster: false,
      chain: { rotateKeyActivation: 100_000, seatsAndNamesActivation: 100_000 },
    });
    try {
      const error = await refusal((await Sailor.create(full.seeds[0])).claimStarter('Eve'));
      expect(error.status).toBe(503);
      expect(error.seedText).toContain('mempool');

      const eve = await Sailor.create(late.seeds[0]);
      // The claim must succeed first: starters are not held back by these activation heights, and
      // a registered Eve leaves the height as the reason for both refusals.
      await mined(late, await eve.claimStarter('Eve'));
      const [, pub] = await newEncryptionKeypair();
      const rotate = await refusal(
        eve.send(await eve.build('ROTATE_KEY', { enc_pub: pub, backup: null })),
      );
      expect(rotate.seedText).toBe('key rotation switches on at block 100000');
      const rename = await refusal(eve.send(await eve.build('RENAME', { name: 'Evening' })));
      expect(rename.seedText).toBe('renaming switches on at block 100000');
    } finally {
      // In `finally`, so that a failed expectation does not leave two networks running.
      await Promise.all([full.stop(), late.stop()]);
    }
  });
});

describe('the API around the rules', () => {
  it('answers /params and /status with what the app reads', async () => {
    const params = await ann.node.params();
    for (const key of [
      'seats_and_names_activation',
      'rotate_key_activation',
      'sealed_post_activation',
      'starter_claim_work_bits',
      'grant_tiers',
      'current_amounts',
      'founding_slots',
      'founding_seats_taken',
      'founding_min_correspondents',
      'founding_grant',
    ]) {
      expect(params).toHaveProperty(key);
    }
    expect(params.starter_claim_work_bits).toBe(4);
    // The height can be compared exactly because blocks come only on arrival or on request, and
    // nothing is waiting at this point.
    expect(await ann.node.status()).toMatchObject({
      chain_id: 'vorl-1',
      height: net.nodes[0].chain.height,
      starter_amount: 1e9,
      letter_fee: 10_000,
    });
  });

  it('puts CORS headers on every answer and JSON errors with their status', async () => {
    const preflight = await fetch(net.seeds[0] + '/tx', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Asked of the second seed, while the preflight went to the first, so both are seen to send
    // CORS headers, here on an error.
    const missing = await fetch(net.seeds[1] + '/tx/' + '0'.repeat(64));
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    expect(await missing.json()).toEqual({ error: 'unknown transaction' });
    const notJson = await fetch(net.seeds[0] + '/tx', { method: 'POST', body: '{' });
    expect(notJson.status).toBe(400);
  });

  it('says in one answer which of many transactions it has, mined or waiting', async () => {
    const mined1 = await ann.send(
      await ann.build('TRANSFER', { to: carl.address, amount: 3, memo: 'known' }),
    );
    await mined(net, mined1);
    // Not waited for, so it may still be in the mempool or already in a block when the question
    // comes; it has to be reported either way.
    const waiting = await ann.send(
      await ann.build('TRANSFER', { to: carl.address, amount: 4, memo: 'waiting' }),
    );
    const unknown = '0'.repeat(64);
    // The unknown id is left out and the rest keep the order in which they were asked.
    expect(await ann.node.knownTxs([unknown, mined1, waiting])).toEqual([mined1, waiting]);
    const ask = (body: string) =>
      fetch(net.seeds[0] + '/txs/known', { method: 'POST', body }).then((r) => r.status);
    expect(await ask('{"ids":["not an id"]}')).toBe(400);
    // 1001 quoted ids with their commas come to about 67,000 bytes, less than the 81,920 of
    // padding that draws a 413 below. The 400 is therefore for the count and not for the size.
    expect(await ask(JSON.stringify({ ids: Array(1001).fill(unknown) }))).toBe(400);
    expect(await ask('{')).toBe(400);
    expect(await ask(JSON.stringify({ ids: [unknown], pad: 'x'.repeat(80 * 1024) }))).toBe(413);
    // Without this wait its block could arrive during the next test, which expects the height to
    // stand still while its requests are refused.
    await mined(net, waiting);
  });

  it('mines K blocks at once from loopback, only with the admin token', async () => {
    const mine = (headers: Record<string, string>) =>
      fetch(net.seeds[0] + '/admin/mine?count=3', { method: 'POST', headers });
    const before = net.nodes[0].chain.height;
    // No token, a page's origin without a token, and a wrong token. The last has the real one's
    // length, so it must be refused for its content.
    const refused: Record<string, string>[] = [
      {},
      { origin: 'http://localhost:5173' },
      { 'x-tidewrit-admin': 'f'.repeat(net.adminToken.length) },
    ];
    for (const headers of refused) {
      const refused = await mine(headers);
      expect(refused.status).toBe(403);
      expect(await refused.json()).toEqual({
        error: 'admin endpoints need the admin token in x-tidewrit-admin',
      });
    }
    // Checked after all the refusals: a 403 that had mined anyway would show here.
    expect(net.nodes[0].chain.height).toBe(before);
    const answer = await mine({ 'x-tidewrit-admin': net.adminToken });
    expect(((await answer.json()) as { height: number }).height).toBe(before + 3);
    const preflight = await fetch(net.seeds[0] + '/admin/mine', {
      method: 'OPTIONS',
      headers: { 'access-control-request-headers': 'x-tidewrit-admin' },
    });
    // A browser sends a custom header across origins only if the preflight allows it, so leaving
    // this one out keeps web pages from passing a token at all.
    expect(preflight.headers.get('access-control-allow-headers')).not.toMatch(/x-tidewrit-admin/i);
  });

  it('gives out funds from the treasury', async () => {
    const stranger = await Sailor.create(net.seeds[0]);
    // The stranger ends with exactly 5 units, since the fee falls on the treasury as sender.
    await mined(net, await fund(net, stranger.address, 5));
    expect(await stranger.balance()).toBe(5);
  });
});
