/** The flags of `npm run town`, read into the options of one run. */
import { parseArgs } from 'node:util';
import type { TownRun } from './play.js';
import { policies, type Policy } from './policy.js';

export const usage = `npm run town -- [flags]

  --phones N       phones in the town (200)
  --online P       percent of phones with a connection at any moment (10)
  --hours H        simulated hours (24), starting at six in the morning
  --range M        radio range in metres (25)
  --links N        connections one phone's radio holds at once (4)
  --letters N      letters each person writes a day, on average (3)
  --bottles N      bottles each person writes a day, on average (1)
  --seed S         the town's seed (1): one seed, one town
  --black-holes P  share of phones, 0 to 1, that take everything and pass nothing on (0)
  --note-copies N  copies each bottle and acknowledgement starts with under "copies" (64)
  --policy P       play only these policies, of carry, copies and recipient, given with
                   commas (all, at once)
`;

function number(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} takes a number, not "${value}"`);
  return n;
}

export function townOptions(
  argv: string[],
): { options: TownRun; only: readonly Policy[] } | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      phones: { type: 'string' },
      online: { type: 'string' },
      hours: { type: 'string' },
      range: { type: 'string' },
      links: { type: 'string' },
      letters: { type: 'string' },
      bottles: { type: 'string' },
      seed: { type: 'string' },
      'black-holes': { type: 'string' },
      policy: { type: 'string' },
      'note-copies': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return undefined;
  const phones = Math.round(number(values.phones, 200, 'phones'));
  if (phones < 2) throw new Error('--phones must be at least 2');
  const online = number(values.online, 10, 'online');
  if (online > 100) throw new Error('--online is a percentage, at most 100');
  const blackHoles = number(values['black-holes'], 0, 'black-holes');
  if (blackHoles >= 1) throw new Error('--black-holes is a share of the phones, below 1');
  const asked = values.policy?.split(',') as Policy[] | undefined;
  for (const policy of asked ?? []) {
    if (!policies.includes(policy))
      throw new Error(`--policy is ${policies.join(', ')} or several, not "${policy}"`);
  }
  const options = {
    phones,
    online: online / 100,
    hours: number(values.hours, 24, 'hours'),
    range: number(values.range, 25, 'range'),
    links: Math.max(1, Math.round(number(values.links, 4, 'links'))),
    lettersPerDay: number(values.letters, 3, 'letters'),
    bottlesPerDay: number(values.bottles, 1, 'bottles'),
    seed: Math.round(number(values.seed, 1, 'seed')),
    blackHoles,
    ...(values['note-copies'] === undefined
      ? {}
      : { noteCopies: Math.max(1, Math.round(number(values['note-copies'], 64, 'note-copies'))) }),
  };
  return { options, only: asked ?? policies };
}
