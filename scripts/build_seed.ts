/**
 * `npm run build:seed`: the seed command as JavaScript in dist/seed, so that a host runs it
 * with `node dist/seed/seed.js --config FILE` and the production dependencies alone. The
 * compiler keeps the source tree's layout (the worker threads find their modules beside
 * their own), and the build fails when the seed imports a package that is not among the
 * production dependencies.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(root, 'dist', 'seed');

rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.seed.json')], {
  stdio: 'inherit',
});
// Read by path at run time, not imported.
copyFileSync(join(root, 'devnet', 'founding.json'), join(out, 'devnet', 'founding.json'));

/** Every package the built files import, by its name. */
function packagesImported(dir: string, found = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) packagesImported(path, found);
    else if (entry.name.endsWith('.js')) {
      const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true);
      for (const { fileName: spec } of importedFiles) {
        if (spec.startsWith('.') || spec.startsWith('node:') || builtinModules.includes(spec)) {
          continue;
        }
        const parts = spec.split('/');
        found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
      }
    }
  }
  return found;
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  engines?: Record<string, string>;
  dependencies: Record<string, string>;
};
const used = [...packagesImported(out)].sort();
const notProduction = used.filter((name) => manifest.dependencies[name] === undefined);
if (notProduction.length > 0) {
  console.error(
    `build:seed: the seed imports ${notProduction.join(', ')}, which ${notProduction.length === 1 ? 'is' : 'are'} not among the production dependencies`,
  );
  process.exit(1);
}

writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'tidewrit-seed',
      version: manifest.version,
      private: true,
      type: 'module',
      ...(manifest.engines && { engines: manifest.engines }),
      dependencies: Object.fromEntries(used.map((name) => [name, manifest.dependencies[name]])),
    },
    null,
    2,
  )}\n`,
);
writeFileSync(join(out, 'seed.js'), "import './devnet/seed.js';\n");
console.log(`build:seed: dist/seed/seed.js, importing ${used.join(', ')}`);
