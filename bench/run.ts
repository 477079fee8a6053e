/**
 * `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its own figures as
 * ratios against a reference measured in the same run, so the numbers mean the same on
 * any machine.
 *
 *   npm run bench                 every bench
 *   npm run bench -- sync seed    the bench of that name, or those whose names hold the word
 *   npm run bench -- --smoke      every bench once at its smallest size (part of npm test)
 *   npm run bench -- --strict     exits non-zero when a figure misses its goal
 *   npm run bench -- --help       the list of benches
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const words = args.filter((arg) => !arg.startsWith('--'));
const options = ['--smoke', '--strict', '--help'];
const unknown = args.filter((arg) => arg.startsWith('--') && !options.includes(arg));

const all = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()
  .map((file) => ({ file, name: file.replace('.bench.ts', '') }));

/** The first sentence of a bench's opening comment, cut to a line. */
function summary(file: string): string {
  const comment = /\/\*\*([\s\S]*?)\*\//.exec(readFileSync(join(here, file), 'utf8'))?.[1] ?? '';
  const text = comment
    .replace(/^\s*\* ?/gm, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const sentence = /^.*?\.(?=\s|$)/.exec(text)?.[0] ?? text;
  return sentence.length <= 90 ? sentence : `${sentence.slice(0, 89).replace(/\s\S*$/, '')} …`;
}

if (args.includes('--help') || unknown.length > 0) {
  if (unknown.length > 0) console.error(`unknown option ${unknown.join(', ')}`);
  console.log('npm run bench [-- [--smoke] [--strict] [NAME ...]]\n');
  const width = Math.max(...all.map((bench) => bench.name.length));
  for (const bench of all) console.log(`  ${bench.name.padEnd(width)}  ${summary(bench.file)}`);
  console.log('\n  --smoke   each bench once at its smallest size; its figures mean nothing');
  console.log('  --strict  exit non-zero when a figure misses its goal (never in a smoke run)');
  process.exit(unknown.length > 0 ? 2 : 0);
}

// A word that is a bench's name picks that bench alone ("start", not "restart" too); any
// other word picks every bench whose name holds it.
const picks = (word: string, name: string): boolean =>
  all.some((bench) => bench.name === word) ? name === word : name.includes(word);
const chosen = all.filter(
  (bench) => words.length === 0 || words.some((word) => picks(word, bench.name)),
);
if (chosen.length === 0) {
  console.error(`no bench is named like ${words.join(', ')}; npm run bench -- --help lists them`);
  process.exit(2);
}

// Set before any bench module loads: they read their sizes as they are imported.
if (args.includes('--smoke')) process.env.TIDEWRIT_BENCH_SMOKE = '1';
const { useCryptoSeam } = await import('../src/core/crypto.js');
const { nodeCrypto } = await import('../src/platform/node/crypto.js');
useCryptoSeam(nodeCrypto);
const { benchRunning, missedGoals } = await import('./goal.js');

const failed: string[] = [];
for (const bench of chosen) {
  console.log(`\n== ${bench.name}`);
  benchRunning(bench.name);
  try {
    const module = (await import(pathToFileURL(join(here, bench.file)).href)) as {
      default: () => Promise<void>;
    };
    await module.default();
  } catch (error) {
    // One broken bench must not hide the figures of the others.
    console.error(`${bench.name} failed:`, error);
    failed.push(bench.name);
  }
}
const missed = missedGoals();
if (missed.length > 0) {
  console.error(
    `\n${missed.length === 1 ? 'a goal' : `${missed.length} goals`} missed:\n${missed.map((row) => `  ${row}`).join('\n')}`,
  );
}
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${chosen.length} benches failed: ${failed.join(', ')}`);
  process.exit(1);
}
if (missed.length > 0 && args.includes('--strict')) process.exit(1);
