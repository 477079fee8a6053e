/**
 * A seed's refusal in the app's own words. A seed speaks to developers, in base units and
 * field names ("insufficient balance: 999700000 available, 100000010000 needed"); the user
 * is told in VORL what stands in the way. A refusal the app does not know is said from its
 * status alone, naming the seed, and never in the seed's words: a seed is a stranger, and
 * its text could claim anything.
 */
import { _group, formatVorl } from './units.js';

type Words = (found: RegExpExecArray) => string;

const digits = (found: RegExpExecArray, index: number): bigint => BigInt(found[index] ?? '0');
const vorl = (found: RegExpExecArray, index: number): string =>
  `${formatVorl(digits(found, index))} VORL`;
const counted = (found: RegExpExecArray, index: number): string => _group(digits(found, index));

/** The refusals of the network's seeds that the app can say better, each read whole. */
const known: readonly [RegExp, Words][] = [
  [
    /^insufficient balance: (\d+) available, (\d+) needed$/,
    (m) => `not enough VORL: this needs ${vorl(m, 2)} and the chest holds ${vorl(m, 1)}`,
  ],
  [/^insufficient balance$/, () => 'not enough VORL in the chest for this'],
  [
    /^fee (\d+) is below the (letter fee|minimum fee) (\d+)$/,
    (m) => `the fee of ${vorl(m, 1)} is below the chain's ${m[2]} of ${vorl(m, 3)}`,
  ],
  [
    /^wrong nonce (\d+): the next nonce of this account is (\d+)$/,
    () => 'another transaction of this chest went first; send this one again',
  ],
  [/^the mempool is full/, () => 'the seeds are full just now; send it again in a minute'],
  [/^the body is larger than \d+ bytes$/, () => 'this is too large for the seeds to take'],
  [/^the body stalled/, () => 'the seed stopped waiting for it; send it again'],
  [/^the seed is busy/, () => 'the seed is busy; send it again in a minute'],
  [
    /^this seed cannot write to its disk/,
    () => 'the seed is out of disk space and kept nothing of it; send it again later',
  ],
  [
    /^the recipient \S+ has not registered a receiving key$|^\S+ has not registered a receiving key$/,
    () => 'that address has not claimed a starter yet, so it has no receiving key',
  ],
  [
    /^enc_pub is not the recipient's current receiving key$/,
    () =>
      'the recipient has a new receiving key since this letter was sealed; write it again to reach them',
  ],
  [/ is not a Tidewrit address$/, () => 'that is not a Tidewrit address'],
  [/^ciphertext is larger than \d+ bytes$/, () => 'the letter is too long for the chain'],
  [
    /^this account has already claimed its starter$/,
    () => 'this chest has already claimed its starter',
  ],
  [/^the name .+ is taken$/s, () => 'that name is taken; choose another'],
  [
    /^the name .+ is kept for the network's own accounts$/s,
    () => "that name is kept for the network's own accounts; choose another",
  ],
  [/^name must be 1 to (\d+) characters$/, (m) => `a name has 1 to ${counted(m, 1)} characters`],
  [
    /^name must not hold control, format or unassigned characters$/,
    () => 'that name holds characters that do not show; choose another',
  ],
  [
    /^name must not hold letters that are drawn as nothing/,
    () => 'that name holds letters that are drawn as nothing; choose another',
  ],
  [/^name must hold a letter or a digit$/, () => 'a name needs at least one letter or digit'],
  [
    /^claim work too small/,
    () => "the claim's proof of work fell short of the chain's; claim again",
  ],
  [
    /^claim your starter first/,
    () => 'claim your starter first: only a registered chest can do that',
  ],
  [/^the treasury cannot pay this claim$/, () => 'the treasury cannot pay this claim just now'],
  [/^the grant \S+ is already claimed$/, () => 'this chest has already claimed that grant'],
  [/^no founding seats are left$/, () => 'no founding seats are left'],
  [
    /^founding seats are given by the harbour's registrars/,
    () =>
      "founding seats are given by the harbour's registrars: apply with a letter to the Harbourmaster",
  ],
  [
    /^founding seats switch on at block (\d+)$/,
    (m) => `founding seats switch on at block ${counted(m, 1)}`,
  ],
  [
    /^the grant \S+ needs (\d+) correspondents; this account has (\d+)$/,
    (m) => `that grant needs ${counted(m, 1)} correspondents, and this chest has ${counted(m, 2)}`,
  ],
  [
    /^key rotation switches on at block (\d+)$/,
    (m) => `key rotation switches on at block ${counted(m, 1)}`,
  ],
  [
    /^renaming switches on at block (\d+)$/,
    (m) => `renaming switches on at block ${counted(m, 1)}`,
  ],
  [
    /^enc_pub is already the current receiving key$/,
    () => 'that receiving key is already the current one',
  ],
  [/^one rename a day/, () => 'one rename a day: this chest was renamed less than 24 hours ago'],
  [/^there is no letter with that id$/, () => 'the seed does not hold that letter'],
];

/** What a refusal with only its status says; `host` names the seed. */
function byStatus(status: number, host: string): string {
  if (status === 404) return `${host} does not know it`;
  if (status === 408) return `${host} stopped waiting for it; send it again`;
  if (status === 409) return `it no longer fits the chain as ${host} sees it`;
  if (status === 413) return `this is too large for ${host} to take`;
  if (status === 429 || status === 503) return `${host} is busy; try again in a minute`;
  if (status >= 500) return `${host} failed to answer (${status}); try again later`;
  return `${host} refused it`;
}

/**
 * The clause to show for a seed's refusal: `seedText` is its "error" text (if it sent one),
 * `status` the HTTP status, `host` the seed as the user may know it.
 */
export function refusalText(seedText: string | undefined, status: number, host: string): string {
  const text = seedText?.trim() ?? '';
  for (const [pattern, words] of known) {
    const found = pattern.exec(text);
    if (found) return words(found);
  }
  return byStatus(status, host);
}
