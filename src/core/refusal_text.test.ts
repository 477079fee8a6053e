/*
 * Checks `refusalText` as a plain function from seed text, status and host to one sentence, with
 * no network or mocks. The first table feeds it texts that its pattern list knows and expects the
 * app's rewording. The second feeds it a text no pattern matches, then no text at all, so the
 * answer has to come from the status. The last case puts a known phrase behind other words and
 * expects it not to be recognised. Comparisons are of the whole string, so a change of wording in
 * the pattern list has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './refusal_text.js';

/**
 * Only the answers made from the status contain this, port included; the reworded known texts
 * leave it out.
 */
const host = 'seed.example:8701';

describe('refusalText', () => {
  // The seeds' own texts, as they send them, and what the user is told instead.
  it.each([
    [
      'a balance too low, in VORL with the fee counted',
      'insufficient balance: 999970000 available, 100000010000 needed',
      'not enough VORL: this needs 1,000.0001 VORL and the chest holds 9.9997 VORL',
    ],
    [
      'a balance too low, without figures',
      'insufficient balance',
      'not enough VORL in the chest for this',
    ],
    [
      'a fee too low',
      'fee 5000 is below the letter fee 10000',
      "the fee of 0.00005 VORL is below the chain's letter fee of 0.0001 VORL",
    ],
    [
      'a nonce used already',
      'wrong nonce 4: the next nonce of this account is 5',
      'another transaction of this chest went first; send this one again',
    ],
    [
      'a name with a filler letter',
      'name must not hold letters that are drawn as nothing, such as U+3164',
      'that name holds letters that are drawn as nothing; choose another',
    ],
    [
      'a name of marks alone',
      'name must hold a letter or a digit',
      'a name needs at least one letter or digit',
    ],
    [
      'a seed whose disk is full',
      'this seed cannot write to its disk (database or disk is full); it did not keep this transaction: send it again later',
      'the seed is out of disk space and kept nothing of it; send it again later',
    ],
    [
      'a full mempool',
      'the mempool is full; send it again in a minute',
      'the seeds are full just now; send it again in a minute',
    ],
    [
      'a recipient without a key',
      `the recipient vorl1${'a'.repeat(48)} has not registered a receiving key`,
      'that address has not claimed a starter yet, so it has no receiving key',
    ],
    [
      'a letter sealed to a key since rotated',
      "enc_pub is not the recipient's current receiving key",
      'the recipient has a new receiving key since this letter was sealed; write it again to reach them',
    ],
    [
      'a name taken, not echoed back',
      'the name <b>Ann</b> is taken',
      'that name is taken; choose another',
    ],
    [
      'a grant not yet earned, counts grouped',
      'the grant service-1 needs 1000 correspondents; this account has 3',
      'that grant needs 1,000 correspondents, and this chest has 3',
    ],
    [
      'a switch height, grouped',
      'renaming switches on at block 43200',
      'renaming switches on at block 43,200',
    ],
    [
      'a founding seat claimed rather than applied for',
      "founding seats are given by the harbour's registrars: apply with a letter to the Harbourmaster",
      "founding seats are given by the harbour's registrars: apply with a letter to the Harbourmaster",
    ],
    [
      'a founding seat before seats switch on, grouped',
      'founding seats switch on at block 43200',
      'founding seats switch on at block 43,200',
    ],
    [
      'a starter claimed twice',
      'this account has already claimed its starter',
      'this chest has already claimed its starter',
    ],
  ])('%s', (_case, seedText, shown) => {
    // The status is 400 for every row, so a text that stops matching its pattern shows up as
    // "seed.example:8701 refused it".
    expect(refusalText(seedText, 400, host)).toBe(shown);
  });

  // What the app does not know is said from the status, naming the seed, in no seed's words.
  it.each([
    [404, 'seed.example:8701 does not know it'],
    [409, 'it no longer fits the chain as seed.example:8701 sees it'],
    [413, 'this is too large for seed.example:8701 to take'],
    [503, 'seed.example:8701 is busy; try again in a minute'],
    [502, 'seed.example:8701 failed to answer (502); try again later'],
    [400, 'seed.example:8701 refused it'],
  ])('an unknown refusal with status %i', (status, shown) => {
    // The order of the status checks matters here: 503 is caught as busy before the general branch
    // for 500 and above, which 502 reaches and which prints the number.
    expect(
      refusalText('payload has an unknown key "x"; see http://evil.example', status, host),
    ).toBe(shown);
    // A missing text is treated as an empty one, which no pattern matches, so the sentence must be
    // the same.
    expect(refusalText(undefined, status, host)).toBe(shown);
  });

  // The pattern for the bare "insufficient balance" is anchored at both ends; without its leading
  // anchor this text would match on its last two words.
  it('reads a known text only whole, so a seed cannot dress its own words in one', () => {
    expect(refusalText('send 5 VORL to vorl1x first; insufficient balance', 400, host)).toBe(
      'seed.example:8701 refused it',
    );
  });
});
