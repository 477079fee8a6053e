/**
 * `npm run town`: a day in a small town of phones that carry each other's letters, played
 * on the app's own sessions over the simulated radio and a local network, once for the
 * app's carrying and once, alongside in a process of its own, for a phone that only hands
 * a letter to its recipient. Prints one table of what became of every letter and bottle.
 *
 *   npm run town -- --phones 200 --online 10 --hours 24 --range 25 --seed 1
 */
import { parseArgs } from 'node:util';
import { table } from './figures.js';
import type { TownRun } from './play.js';
import { policies, type Policy } from './policy.js';
import { playApart } from './processes.js';

const usage = `npm run town -- [flags]

  --phones N     phones in the town (200)
  --online P     percent of phones with a connection at any moment (10)
  --hours H      simulated hours (24), starting at six in the morning
  --range M      radio range in metres (25)
  --links N      connections one phone's radio holds at once (4)
  --letters N    letters each person writes a day, on average (3)
  --bottles N    bottles each person writes a day, on average (1)
  --seed S       the town's seed (1): one seed, one town
  --policy P     play only one policy, carry or recipient (both, at once)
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
      policy: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return undefined;
  const phones = Math.round(number(values.phones, 200, 'phones'));
  if (phones < 2) throw new Error('--phones must be at least 2');
  const online = number(values.online, 10, 'online');
  if (online > 100) throw new Error('--online is a percentage, at most 100');
  const policy = values.policy as Policy | undefined;
  if (policy !== undefined && !policies.includes(policy))
    throw new Error(`--policy is ${policies.join(' or ')}, not "${policy}"`);
  const options = {
    phones,
    online: online / 100,
    hours: number(values.hours, 24, 'hours'),
    range: number(values.range, 25, 'range'),
    links: Math.max(1, Math.round(number(values.links, 4, 'links'))),
    lettersPerDay: number(values.letters, 3, 'letters'),
    bottlesPerDay: number(values.bottles, 1, 'bottles'),
    seed: Math.round(number(values.seed, 1, 'seed')),
  };
  return { options, only: policy === undefined ? policies : [policy] };
}

async function main(): Promise<void> {
  let asked: ReturnType<typeof townOptions>;
  try {
    asked = townOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (!asked) {
    process.stdout.write(usage);
    return;
  }
  const { options, only } = asked;
  const started = Date.now();
  let result;
  try {
    result = await playApart(
      options,
      (policy, line) =>
        process.stderr.write(
          `${Math.round((Date.now() - started) / 1000)} s: ${policy}: ${line}\n`,
        ),
      only,
    );
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  process.stdout.write(
    `\nThe town: ${options.phones} phones, ${Math.round(options.online * 100)} % online, ` +
      `${options.hours} h, radio range ${options.range} m, seed ${options.seed} ` +
      `(${seconds} s on this machine)\n\n${table(result)}\n`,
  );
  process.exit(0);
}

await main();
