/**
 * Finding an address by its registered name, against the real seeds and a line on which a
 * seed's answers can be rewritten: only an answer the phone proves from the chain fills in
 * an address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/start.js';
import { nodeAt } from '../../devnet/testing.js';
import type { JsonObject } from '../core/node.js';
import { chestPhones, cleanPhones, mined, testNet, type ChestPhone } from './testing/phones.js';

afterAll(cleanPhones);

let net: Devnet;
let ada: ChestPhone;
let nia: ChestPhone;
let mallory: ChestPhone;
let ren: ChestPhone;
/** What an honest seed answers for each name, as the cases found it. */
const honest: Record<string, JsonObject> = {};

beforeAll(async () => {
  net = await testNet();
  [ada, nia, mallory, ren] = await chestPhones(net, 'Ada', 'Nia', 'Mallory', 'Ren');
  // These answers are taken before Ren renames. honest.Ren therefore still gives the old name, and
  // a later case serves it as the word of a seed that is behind.
  for (const name of ['Nia', 'Mallory', 'Ren']) {
    honest[name] = await nodeAt(net.seeds[0]).nameHolder(name);
  }
  await ren.session.renameOnChain('Wren');
  await mined(net);
  // Proofs are checked against the header chain on Ada's own phone, so it catches up once the
  // rename has been mined.
  await ada.session.refresh();
});
afterAll(() => net.stop());

/** The seed Ada's phone asks answers `route` with `answer` instead. */
function seedSays(route: string, answer: unknown): void {
  // The route is rewritten only for the seed her session points at when this runs, and `answer` is
  // returned whatever the request held.
  ada.line.lie(ada.session.node.baseUrl, route, () => answer);
}

/**
 * Asks the seed directly instead of through Ada's line, so a case gets the true proof to alter.
 */
async function proofOf(txid: unknown): Promise<JsonObject> {
  return nodeAt(net.seeds[0]).txProof(String(txid));
}

/**
 * Each row holds a title, the name asked for, the lie to set up and the expected result. The last
 * two are functions because the table is built before `beforeAll` has filled the phones and
 * `honest`.
 */
const cases: [string, string, () => Promise<void>, () => unknown][] = [
  [
    'an honest answer',
    'Nia',
    async () => undefined,
    () => ({ kind: 'found', name: 'Nia', address: nia.address, inexact: false, lookAlike: false }),
  ],
  [
    'a name written in other letters',
    ' nIA ',
    async () => undefined,
    () => ({ kind: 'found', name: 'Nia', address: nia.address, inexact: true }),
  ],
  [
    'the seed’s own address, with her claim',
    'Nia',
    async () => seedSays('GET /name/Nia', { ...honest.Nia, address: mallory.address }),
    () => ({ kind: 'unchecked' }),
  ],
  [
    'the seed’s own address, with its own claim',
    'Nia',
    async () => seedSays('GET /name/Nia', { ...honest.Mallory, name: 'Nia' }),
    () => ({ kind: 'unchecked' }),
  ],
  [
    'her claim signed by another key',
    'Nia',
    async () => {
      // The seed's answer for the name stays honest here. Only the proof is altered: Nia's claim
      // carrying the key and signature of Mallory's.
      const proof = await proofOf(honest.Nia!.txid);
      const theirs = (await proofOf(honest.Mallory!.txid)).tx as JsonObject;
      const tx = { ...(proof.tx as JsonObject), pubkey: theirs.pubkey, sig: theirs.sig };
      seedSays(`GET /tx/${String(honest.Nia!.txid)}/proof`, { ...proof, tx });
    },
    () => ({ kind: 'unchecked' }),
  ],
  [
    'a claim in no block',
    'Nia',
    async () => {
      const id = String(honest.Nia!.txid);
      seedSays(`GET /tx/${id}/proof`, { txid: id, status: 'pending' });
    },
    () => ({ kind: 'unchecked' }),
  ],
  [
    'a block that does not hold the claim',
    'Nia',
    async () =>
      seedSays('GET /name/Nia', { ...honest.Nia, height: Number(honest.Nia!.height) + 1 }),
    () => ({ kind: 'unchecked' }),
  ],
  [
    'a tampered txid',
    'Nia',
    async () => {
      const id = String(honest.Nia!.txid);
      // Swapping the first digit always changes the id yet keeps it 64 lowercase hex digits: 7f…
      // becomes af…, a3… becomes b3…. It passes the check of its form, so the refusal has to come
      // from looking up the proof.
      seedSays('GET /name/Nia', { ...honest.Nia, txid: (id[0] === 'a' ? 'b' : 'a') + id.slice(1) });
    },
    () => ({ kind: 'unchecked' }),
  ],
  [
    'no proof at all',
    'Nia',
    async () => seedSays('GET /name/Nia', { name: 'Nia', address: nia.address }),
    () => ({ kind: 'unchecked' }),
  ],
  [
    'a name given up, from an honest seed',
    'Ren',
    async () => undefined,
    () => ({ kind: 'unknown' }),
  ],
  [
    'a name given up, from a seed that still has it',
    'Ren',
    async () => seedSays('GET /name/Ren', honest.Ren),
    () => ({ kind: 'renamed', address: ren.address, now: 'Wren' }),
  ],
  ['a name nobody registered', 'Nobody Here', async () => undefined, () => ({ kind: 'unknown' })],
];

describe('finding an address by its registered name', () => {
  it.each(cases)('%s', async (_case, asked, lie, expected) => {
    await lie();
    try {
      const found = await ada.session.findName(asked);
      const want = expected() as { kind: string };
      // A partial match lets a row leave out fields such as the height. An unchecked result must
      // also name the seed that answered, which is known only at run time.
      expect(found).toMatchObject(
        want.kind === 'unchecked' ? { ...want, seed: ada.session.node.baseUrl } : want,
      );
      // Both rows that end in `found` resolve to Nia, so her claim's height fits either.
      if (found.kind === 'found') expect(found.height).toBe(honest.Nia!.height);
    } finally {
      // All rows share Ada's line, so a lie left in place would reach the next one.
      ada.line.mend();
    }
  });

  it('marks a name that looks like a contact’s, and says when no seed can be asked', async () => {
    // Mallory's address is saved under Nia's name, so the real Nia now resembles another contact.
    // This has to come after the table, whose first row expects `lookAlike` to be false.
    await ada.session.addContact(mallory.address, 'Nia');
    expect(await ada.session.findName('Nia')).toMatchObject({ kind: 'found', lookAlike: true });
    ada.line.offline = true;
    try {
      // With no answer there is no seed to blame, so the exact match also checks that none is
      // named.
      expect(await ada.session.findName('Nia')).toEqual({ kind: 'unreachable' });
    } finally {
      ada.line.offline = false;
    }
  });
});
