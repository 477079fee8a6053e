/**
 * `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its own figures as
 * ratios against a reference measured in the same run, so the numbers mean the same on
 * any machine.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';

useCryptoSeam(nodeCrypto);

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace('.bench.ts', '')}`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as {
    default: () => Promise<void>;
  };
  await module.default();
}
