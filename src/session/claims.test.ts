/*
 * Drives claims, grants, activation switches and renames through a phone's session and checks what
 * the user would see or be told. The first groups need no chain: they put a canned or unreachable
 * seed behind the session, or set its account and parameters by hand. The last group shares one
 * local network, where a transaction shows up in the session's chain state after the test mines a
 * block and then refreshes, so the order of those two calls matters. Where the claim itself is of
 * interest, a recording HTTP client sits between session and seed and keeps what was submitted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vorl } from '../../devnet/settings.js';
import type { Devnet } from '../../devnet/start.js';
import { parseChainJson, stringifyChainJson } from '../core/chain_json.js';
import { errorText } from '../core/errors.js';
import { grindClaim, signableBody, txid, type Tx } from '../core/tx.js';
import { nodeHttp } from '../platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../platform/types.js';
import { canClaim, type EarnedGrant } from './grants.js';
import {
  chestPhone,
  cleanPhones,
  netPhone,
  pass,
  phone,
  testNet,
  waiting,
} from './testing/phones.js';

afterEach(cleanPhones);

/**
 * Turns either outcome into text, so a task that wrongly succeeds fails the comparison with
 * "nothing raised" instead of slipping through.
 */
async function failure(task: Promise<unknown>): Promise<string> {
  return task.then(
    () => 'nothing raised',
    (error: unknown) => errorText(error),
  );
}

/** Passes every request on and keeps the transactions the phone submits. */
class Recorder implements HttpClient {
  /**
   * Parsed back from the request body, so tests look at what was sent and not at the session's own
   * object; in order of sending, which is why index 0 is the claim on a fresh chest.
   */
  readonly submitted: Tx[] = [];

  constructor(private readonly next: HttpClient = nodeHttp) {}

  request(request: HttpRequest): Promise<HttpAnswer> {
    // The transaction is noted before the request goes on, so one that the seed refuses is kept
    // too.
    if (request.method === 'POST' && new URL(request.url).pathname === '/tx') {
      this.submitted.push(parseChainJson(String(request.body)) as Tx);
    }
    return this.next.request(request);
  }
}

/** A seed with an empty "/params", so a claim there needs no work. */
const plainSeed: HttpClient = {
  // Any path other than the two named gets the account-shaped answer, with status 200 throughout,
  // so the session's other requests succeed as well.
  async request(request) {
    const path = new URL(request.url).pathname;
    const answer =
      path === '/params'
        ? {}
        : path === '/tx'
          ? { txid: 'ef'.repeat(32) }
          : { balance: 0, next_nonce: 0, llm: null };
    return { status: 200, body: new TextEncoder().encode(stringifyChainJson(answer)) };
  },
};

describe('claims without the network', () => {
  it('sends a claim without work when the chain asks for none', async () => {
    const recorder = new Recorder(plainSeed);
    const p = phone({ http: recorder });
    await p.session.init();
    await p.session.saveSettings(['http://seed.test']);
    await p.session.createWallet('Ann', pass);
    // Both zeros come from the empty parameters: with no "starter_amount" the claim returns its
    // default of 0, and with no work bits the search takes its direct path from nonce 0, without
    // the workers.
    expect(await p.session.claimStarter('Ann')).toBe(0);
    expect(recorder.submitted).toHaveLength(1);
    expect(recorder.submitted[0]!.payload.work_nonce).toBe(0);
  });

  it('is never queued: without a seed the claim fails', async () => {
    const p = phone();
    await p.session.init();
    await p.session.saveSettings(['http://127.0.0.1:1']);
    await p.session.createWallet('Ann', pass);
    expect(await failure(p.session.claimStarter('Ann'))).toContain('cannot reach');
    expect(waiting(p)).toEqual([]);
  });
});

describe('the grants card', () => {
  // Sets the two records straight on the session, since the rows are worked out from them without
  // a node. Each row becomes a tuple whose index 3 is the done flag, which the table below reads.
  function rows(account: Record<string, unknown>, params?: Record<string, unknown>) {
    const p = phone();
    p.session.account = account;
    p.session.params = params;
    return p.session.earnedGrants.map((row) => [
      row.tier,
      row.minCorrespondents,
      row.amount,
      row.done,
    ]);
  }

  // The account is undefined here; the empty record in the next test already counts as registered
  // and gets all three rows.
  it('is empty before the account has registered', () => {
    expect(phone().session.earnedGrants).toEqual([]);
  });

  it('offers the usual grants while the chain has not said otherwise', () => {
    expect(rows({})).toEqual([
      ['founding', 3, 150 * 100_000_000, false],
      ['service-1', 10, 5 * 100_000_000, false],
      ['service-2', 100, 50 * 100_000_000, false],
    ]);
  });

  // The flags stand in the order founding, service-1, service-2. A service grant is done once its
  // tier is in the account's grants, but the founding row goes by the account's own flag or by the
  // seats running out, as with 40 of 40 taken, and ignores a "founding" entry in that list.
  it.each([
    [
      'the seats are all taken',
      {},
      { founding_slots: 40, founding_seats_taken: 40 },
      [true, false, false],
    ],
    ['the account holds a seat', { founding: true }, {}, [true, false, false]],
    [
      '"founding" is only among the grants',
      { grants: [{ tier: 'founding' }] },
      {},
      [false, false, false],
    ],
    ['a service grant was claimed', { grants: [{ tier: 'service-1' }] }, {}, [false, true, false]],
  ])('marks rows done when %s', (_, account, params, done) => {
    expect(rows(account, params).map((row) => row[3])).toEqual(done);
  });
});

describe('what seats, names and sealed post go by', () => {
  it('knows nothing is live before a node has answered in this run', () => {
    const s = phone().session;
    s.params = { seats_and_names_activation: 0, sealed_post_activation: 100 };
    expect(s.seatsLive).toBe(false);
    expect(s.sealedPostLive).toBe(false);
    // A switch counts as live at its own height, 100 here, and not just above it. Taking the
    // parameters away again turns it off, whatever the height.
    s.lastHeight = 100;
    expect(s.sealedPostLive).toBe(true);
    s.params = undefined;
    expect(s.sealedPostLive).toBe(false);
  });

  // The rows also fix the order of the checks: the blank name is reported although block 1,000 is
  // not reached, and so is the missing registration.
  it.each([
    ['an empty name', '  ', {}, 5, 'Invalid argument(s): Pick a name'],
    [
      'no registration',
      'Ann',
      undefined,
      5,
      'Bad state: claim your starter first; only a registered account has a name on the chain',
    ],
    ['no height yet', 'Ann', {}, undefined, 'Bad state: renaming switches on at block 1,000'],
    ['a height below the switch', 'Ann', {}, 999, 'Bad state: renaming switches on at block 1,000'],
  ])('refuses a rename with %s', async (_, name, account, height, message) => {
    const p = phone();
    await p.session.init();
    await p.session.createWallet('Ann', pass);
    Object.assign(p.session, { account, height, params: { seats_and_names_activation: 1000 } });
    expect(await failure(p.session.renameOnChain(name))).toBe(message);
    // The label changes only after the transaction has been sent, so a refusal leaves it alone.
    expect(p.session.wallet!.label).toBe('Ann');
  });
});

describe('on the local network', () => {
  let net: Devnet;
  beforeAll(async () => {
    // Eight bits keep the work short while still exercising the search. One correspondent is
    // enough for founding and service-1, while service-2 stays out of reach at 100.
    net = await testNet({
      mineOnArrival: false,
      chain: {
        starterClaimWorkBits: 8,
        foundingMinCorrespondents: 1,
        serviceTiers: {
          'service-1': { minCorrespondents: 1, amount: 5n * vorl },
          'service-2': { minCorrespondents: 100, amount: 50n * vorl },
        },
      },
    });
  });
  afterAll(() => net?.stop());

  it('claims the starter with work, then shows balance, account and height', async () => {
    const recorder = new Recorder();
    const p = await netPhone(net, { http: recorder });
    const s = p.session;
    await s.createWallet('Ann', pass);
    // Creating the chest starts the letter poll; stopping it leaves the refreshes to the test.
    s.stopPolling();
    expect(await s.claimStarter('Ann')).toBe(10 * 100_000_000);
    expect(s.progress.value).toBe('');

    const claim = recorder.submitted[0]!;
    expect(claim.type).toBe('CLAIM_STARTER');
    expect(claim.payload.enc_pub).toBe(s.wallet!.encPub);
    // Eight leading zero bits are two zero hex digits.
    expect(txid(claim)).toMatch(/^00/);
    const unsigned = signableBody(claim) as Tx;
    // Working the claim again in one go must land on the same nonce, because the spread-out search
    // settles for the lowest hit and not the first to arrive. The payload is copied so that the
    // recorded claim stays untouched.
    expect(claim.payload.work_nonce).toBe(
      grindClaim({ ...unsigned, payload: { ...unsigned.payload } }, 8),
    );

    const height = await net.mine(1);
    await s.refresh();
    expect(s.lastError).toBeUndefined();
    expect(s.height).toBe(height);
    // The fee comes out of the starter itself: 1,000,000,000 less 10,000 leaves 999,990,000.
    expect(s.balance).toBe(10 * 100_000_000 - 10_000);
    expect(s.account).toMatchObject({
      name: 'Ann',
      enc_pub: s.wallet!.encPub,
      registered_height: height,
    });
    expect(s.chainName).toBe('Ann');
  });

  it('claims the grants its correspondents earn', async () => {
    const [ann, bo] = [await chestPhone(net, 'Cai'), await chestPhone(net, 'Dee')];
    const s = ann.session;
    // Looks the row up afresh on each call, since a refresh changes the grants.
    const row = (tier: string): EarnedGrant => s.earnedGrants.find((grant) => grant.tier === tier)!;
    expect(canClaim(s, row('service-1'))).toBe(false);
    expect(await failure(s.claimGrant(row('service-1')))).toBe(
      'that grant needs 1 correspondents, and this chest has 0',
    );

    // One letter each way, mined and refreshed, makes the single correspondent that the lowered
    // thresholds ask for.
    await s.sendLetter(bo.session.wallet!.address, 'Hello', 'Ahoy.', 0);
    await bo.session.sendLetter(s.wallet!.address, 'Hello', 'Ahoy to you.', 0);
    await net.mine(1);
    await s.refresh();
    expect(s.correspondents).toBe(1);
    expect(canClaim(s, row('founding'))).toBe(true);
    // Read once the letters are paid for, so the later difference is the grant less one fee,
    // 499,990,000, which also shows that the refused founding claim cost nothing.
    const before = BigInt(s.balance!);

    // The seat is applied for by letter (the home screen's "Apply"), never claimed.
    expect(await failure(s.claimGrant(row('founding')))).toContain(
      "founding seats are given by the harbour's registrars: apply with a letter",
    );
    expect(await s.claimGrant(row('service-1'))).toBe(5 * 100_000_000);
    await net.mine(1);
    await s.refresh();
    expect(s.earnedGrants.map((grant) => grant.done)).toEqual([false, true, false]);
    expect(s.account!.founding).toBe(false);
    expect(BigInt(s.balance!) - before).toBe(5n * vorl - 10_000n);
  });

  it('changes the name on the chain once, and the chain refuses a second change that day', async () => {
    const ann = await chestPhone(net, 'Eve');
    const s = ann.session;
    // Puts the old name in the cache, so that its removal by the rename can be seen.
    s.names.set(s.wallet!.address, 'Eve');
    const id = await s.renameOnChain('  Evangeline ');
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // Already the new name before any block: the rename updates the local account itself, and the
    // check after the refresh shows that the chain agrees.
    expect(s.chainName).toBe('Evangeline');
    expect(s.wallet!.label).toBe('Evangeline');
    expect(s.names.has(s.wallet!.address)).toBe(false);

    await net.mine(1);
    await s.refresh();
    expect(s.chainName).toBe('Evangeline');

    expect(await failure(s.renameOnChain('Eva'))).toBe(
      'one rename a day: this chest was renamed less than 24 hours ago',
    );
    // The refusal comes while sending, before the account and the label are touched, so both keep
    // the first new name.
    expect(s.chainName).toBe('Evangeline');
    expect(s.wallet!.label).toBe('Evangeline');
  });
});
