/**
 * `npm run town`: a day in a small town of phones that carry each other's letters, played
 * on the app's own sessions over the simulated radio and a local network, once for the
 * app's carrying and once, alongside in a process of its own, for a phone that only hands
 * a letter to its recipient. Prints one table of what became of every letter and bottle.
 *
 *   npm run town -- --phones 200 --online 10 --hours 24 --range 25 --seed 1
 */
import { table } from './figures.js';
import { townOptions, usage } from './options.js';
import { playApart } from './processes.js';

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
  const blackHoles = options.blackHoles ?? 0;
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
      `${options.hours} h, radio range ${options.range} m, seed ${options.seed}` +
      (blackHoles > 0
        ? `, ${Math.round(options.phones * blackHoles)} black holes (${Math.round(blackHoles * 100)} %) `
        : ' ') +
      `(${seconds} s on this machine)\n\n${table(result)}\n`,
  );
  process.exit(0);
}

await main();
