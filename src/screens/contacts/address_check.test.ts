/*
 * Drives `AddressCheck` without a screen or a chain, calling `check` as the field would on each
 * change and reading `state` after each step. The chain's answers are promises the tests hold back
 * and release by hand, so both the pending state and late or reordered answers can be examined.
 * Most cases give no name lookup, so their text is judged purely as an address; the last one
 * supplies a lookup and covers typed names. Releasing an answer also waits one timer turn, and a
 * state read before that would still be the old one.
 */
import { describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../core/crypto.js';
import {
  AddressCheck,
  askingText,
  notAnAddressText,
  notRegisteredText,
  ownAddressText,
  registeredText,
  type CheckState,
} from './address_check.js';
import type { FoundName } from '../../session/name_proofs.js';

/**
 * Two valid, distinct addresses derived from fixed 32-byte keys, so each run checks the same text;
 * `ada` also plays the chest's own address in the later cases.
 */
const ada = addressFromPubkey('11'.repeat(32));
const bo = addressFromPubkey('22'.repeat(32));

/** A chain whose answers the test releases one by one, in any order. */
function heldChain(): {
  ask: (address: string) => Promise<string | undefined>;
  answer: (address: string, name: string | undefined | Error) => Promise<void>;
} {
  // Keyed by address, one entry each: asking again for the same address replaces the earlier
  // resolver, so `answer` settles the newest question for it.
  const waiting = new Map<string, (name: string | undefined | Error) => void>();
  return {
    ask: (address) =>
      new Promise((resolve, reject) => {
        // An Error stands for a failed request and rejects; a name or undefined resolves,
        // undefined being the chain's "no name registered".
        waiting.set(address, (name) => (name instanceof Error ? reject(name) : resolve(name)));
      }),
    async answer(address, name) {
      // An address nobody asked about has no entry, and the optional call then does nothing.
      waiting.get(address)?.(name);
      // Let the check's own continuation run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * Passes no `find`, so even text that reads like a name goes to the address test; `own` is left
 * out unless a case needs it.
 */
function watched(ask: (address: string) => Promise<string | undefined>, own?: string) {
  const states: CheckState[] = [];
  const check = new AddressCheck(ask, (state) => states.push(state), own);
  return { check, states };
}

describe('the live address check', () => {
  it('says "not yet" until the 53rd character, then asks, and allows saving once answered', async () => {
    const chain = heldChain();
    const { check } = watched(chain.ask);
    // Each proper prefix is tried, from 1 character to one short of the whole: with 53 characters,
    // n runs from 1 to 52.
    for (let n = 1; n < ada.length; n++) {
      check.check(ada.slice(0, n));
      expect(check.state).toEqual({
        line: { text: notAnAddressText, tone: 'bad' },
        running: false,
        canSave: false,
      });
    }
    check.check(ada);
    // The asking state is set before `check` returns, so it can be read with no wait; saving stays
    // blocked until the answer arrives.
    expect(check.state).toEqual({
      line: { text: askingText, tone: 'running' },
      running: true,
      canSave: false,
    });
    await chain.answer(ada, 'Ada');
    expect(check.state).toEqual({
      line: { text: registeredText('Ada'), tone: 'good' },
      running: false,
      canSave: true,
    });
    expect(registeredText('Ada')).toBe('Registered on the chain as "Ada".');
  });

  it.each([
    ['no registered name', undefined],
    ['a node that cannot be asked', new Error('offline')],
  ])('treats %s as not registered, and still allows saving', async (_case, answer) => {
    const chain = heldChain();
    const { check } = watched(chain.ask);
    // The padding is trimmed before the question goes out, which is why the answer below is filed
    // under plain `ada`.
    check.check(`  ${ada}\n`);
    await chain.answer(ada, answer);
    expect(check.state.line).toEqual({ text: notRegisteredText, tone: 'bad' });
    // A rejected question is turned into undefined, so both rows end alike: a warning line, yet
    // saving allowed because the address itself is valid.
    expect(check.state.canSave).toBe(true);
  });

  it('shows no line once the field is emptied', () => {
    const { check } = watched(heldChain().ask);
    check.check('vorl1');
    // The line disappears because the raw text is exactly ''.
    check.check('');
    expect(check.state).toEqual({ line: undefined, running: false, canSave: false });
  });

  it('describes the address in the field when answers come back out of order', async () => {
    const chain = heldChain();
    const { check } = watched(chain.ask);
    check.check(ada);
    check.check(bo);
    await chain.answer(bo, 'Bo');
    // `ada` was asked on turn 1 and `bo` on turn 2. The late answer carries turn 1 while the
    // latest is 2, so it is dropped and the line for Bo stays.
    await chain.answer(ada, 'Ada');
    expect(check.state.line?.text).toBe(registeredText('Bo'));

    // An edit away from a valid address outlives the answer still out for it.
    check.check(ada);
    // This text asks nothing but still takes a turn, 4 after the 3 of the line above, and that
    // alone makes the answer for `ada` stale.
    check.check(ada.slice(0, -1));
    await chain.answer(ada, 'Ada');
    expect(check.state).toEqual({
      line: { text: notAnAddressText, tone: 'bad' },
      running: false,
      canSave: false,
    });
  });

  it("names the chest's own address as such without asking the chain, and never allows it", async () => {
    const chain = heldChain();
    let asked = 0;
    const { check } = watched((address) => {
      asked++;
      return chain.ask(address);
    }, ada);
    check.check(` ${ada} `);
    expect(check.state).toEqual({
      line: { text: ownAddressText, tone: 'bad' },
      running: false,
      canSave: false,
    });
    expect(asked).toBe(0);

    // An answer still out for the own address, typed as it was being checked, stays dropped.
    check.check(bo);
    // The turn is counted before the text is compared with the own address, so even this early
    // return makes the pending answer for `bo` stale.
    check.check(ada);
    await chain.answer(bo, 'Bo');
    expect(check.state.line?.text).toBe(ownAddressText);
  });

  it('takes a name for the address the chain proves holds it, and saves that address', async () => {
    const answers = new Map<string, (found: FoundName) => void>();
    const find = (name: string): Promise<FoundName> =>
      new Promise((resolve) => answers.set(name, resolve));
    // The chain's `ask` is left unanswered here, since names go through `find`; `ada` is the own
    // address that a found name is compared with.
    const check = new AddressCheck(heldChain().ask, () => undefined, ada, find);
    const boFound: FoundName = {
      kind: 'found',
      name: 'Bo',
      address: bo,
      height: 7,
      inexact: false,
      lookAlike: true,
    };
    const answer = async (name: string, found: FoundName): Promise<void> => {
      answers.get(name)?.(found);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    check.check('Bo');
    expect(check.state).toMatchObject({ line: { tone: 'running' }, running: true, canSave: false });
    // Looked up as the trimmed 'Bob', the key its answer is released under. It also supersedes
    // 'Bo', whose answer comes last and would otherwise make saving possible for a name no longer
    // in the field.
    check.check(' Bob ');
    await answer('Bob', { kind: 'unknown' });
    await answer('Bo', boFound);
    expect(check.state).toMatchObject({ canSave: false, line: { tone: 'bad' } });

    // Asked afresh, because the earlier answer was dropped and is not remembered; the new resolver
    // takes the old one's place in the map.
    check.check('Bo');
    await answer('Bo', boFound);
    expect(check.state).toMatchObject({ canSave: true, address: bo, line: { tone: 'good' } });
    expect(check.state.warning).toMatch(/looks like the name of someone else you know/);

    // A proof that the name is the chest's own is no contact either; an unproven one fills in nothing.
    check.check('Ada');
    await answer('Ada', {
      kind: 'found',
      name: 'Ada',
      address: ada,
      height: 3,
      inexact: false,
      lookAlike: false,
    });
    // `toEqual` also shows that no address is left in the state, so the chest's own cannot be
    // saved by way of its name.
    expect(check.state).toEqual({
      line: { text: ownAddressText, tone: 'bad' },
      running: false,
      canSave: false,
    });
    check.check('Cy');
    await answer('Cy', { kind: 'unchecked', seed: 'http://127.0.0.1:8701' });
    expect(check.state.address).toBeUndefined();
    expect(check.state.canSave).toBe(false);

    // The start of an address is still called one, and not looked up.
    check.check('vorl1ab');
    // Read at once, with no answer released: the start of an address does not count as a name, so
    // it falls through to the address test and is refused there.
    expect(check.state.line?.text).toBe(notAnAddressText);
  });
});
