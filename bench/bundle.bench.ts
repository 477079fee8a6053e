/**
 * The JavaScript a phone downloads before the first page shows, against a blank Ionic React page.
 * Both are built afresh in the same run, each into a folder of its own, with the project's own
 * build settings (bench/blank/ is the blank page: the same packages and styles, one heading on
 * a page stack), so dist/ is left alone. Initial JavaScript is the entry chunk and every chunk it
 * imports statically (pages loaded later through `import()` are left out), gzipped at zlib's
 * default level (1 kB = 1000 bytes). Goal: the app at most 1.3x the blank page.
 *
 * The ten largest modules of the app's initial JavaScript are printed under it, so that the
 * next change to the start knows where the bytes are: each module's own code as the bundler
 * rendered it, before minifying, gzipped alone (so the figures add up to more than the total).
 *
 * The service worker is not initial JavaScript (the browser fetches it after the page, in the
 * background), nor is what it keeps for offline starts; both are printed apart, the second
 * over the wire (text gzipped, images as they are) against the app's own code, JavaScript and
 * CSS, with a goal of at most 1.5x.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { goal } from './goal.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const initialGoal = 1.3;
const precacheGoal = 1.5;

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const gzipped = (chunk: Rolldown.OutputChunk): number => gzipSync(chunk.code).length;

/** The entry chunks and everything they import statically, each chunk once. */
function initialChunks(chunks: Map<string, Rolldown.OutputChunk>): Rolldown.OutputChunk[] {
  const seen = new Set<string>();
  const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((c) => c.fileName);
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const chunk = chunks.get(name);
    if (!chunk) throw new Error(`the build imports ${name}, which it did not emit`);
    pending.push(...chunk.imports);
  }
  return [...seen].map((name) => chunks.get(name)!);
}

/** What a phone downloads for a file: gzipped where a server compresses it, else whole. */
function overTheWire(path: string): number {
  const bytes = readFileSync(path);
  return /\.(png|wasm)$/.test(path) ? bytes.length : gzipSync(bytes).length;
}

/**
 * The service worker, and what installing the app downloads for offline starts: the files
 * its precache list names, against the app's own code (every JavaScript chunk and its CSS).
 */
function serviceWorkerLines(built: Built): string[] {
  const worker = readFileSync(join(built.outDir, 'sw.js'));
  const listed = [...worker.toString('utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const kept = listed.reduce((sum, url) => sum + overTheWire(join(built.outDir, url)), 0);
  const code = listed
    .filter((url) => /\.(js|css)$/.test(url))
    .reduce((sum, url) => sum + overTheWire(join(built.outDir, url)), 0);
  const wasm = listed.filter((url) => url.endsWith('.wasm'));
  return [
    `service worker: ${kB(gzipSync(worker).length)} gzip (${kB(worker.length)} raw)`,
    `install precache: ${listed.length} files, ${kB(kept)} over the wire` +
      (wasm.length > 0 ? `, with WebAssembly ${wasm.join(', ')}` : ', no WebAssembly'),
    `app's own code (JS and CSS): ${kB(code)} over the wire`,
    `ratio: ${(kept / code).toFixed(2)}x the app's own code ${goal(`at most ${precacheGoal.toFixed(2)}x`, kept / code <= precacheGoal)}`,
  ];
}

interface Built {
  initial: Rolldown.OutputChunk[];
  chunks: Map<string, Rolldown.OutputChunk>;
  outDir: string;
}

/** Builds the page whose index.html is in `pageRoot` with the app's settings. */
async function buildPage(pageRoot: string, outDir: string): Promise<Built> {
  const result = await build({
    root: pageRoot,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (!Array.isArray(result) && !('output' in result)) throw new Error('the build did not finish');
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of outputs.flatMap((output) => output.output)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  }
  const initial = initialChunks(chunks);
  if (initial.length === 0) throw new Error('the build has no entry chunk');
  return { initial, chunks, outDir };
}

/** A module's name as a reader knows it: the package's path, or the file's in the project. */
function moduleName(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0+/, '');
  const inPackages = clean.lastIndexOf('/node_modules/');
  if (inPackages >= 0) return clean.slice(inPackages + '/node_modules/'.length);
  return clean.startsWith('/') ? relative(root, clean) : clean;
}

/** The `count` largest modules of the initial chunks, by their code gzipped alone. */
function largestModules(initial: Rolldown.OutputChunk[], count: number): string[] {
  const sizes: { name: string; gzip: number; raw: number }[] = [];
  for (const chunk of initial) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (module.code === null || module.renderedLength === 0) continue;
      const gzip = gzipSync(module.code).length;
      sizes.push({ name: moduleName(id), gzip, raw: module.renderedLength });
    }
  }
  sizes.sort((a, b) => b.gzip - a.gzip);
  return sizes
    .slice(0, count)
    .map((s) => `  ${kB(s.gzip).padStart(8)} gzip  ${kB(s.raw).padStart(8)} unminified  ${s.name}`);
}

function initialLine(label: string, built: Built): { gzip: number; line: string } {
  const gzip = built.initial.reduce((sum, chunk) => sum + gzipped(chunk), 0);
  const raw = built.initial.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
  const all = [...built.chunks.values()].reduce((sum, chunk) => sum + gzipped(chunk), 0);
  return {
    gzip,
    line:
      `${label}: initial JS ${kB(gzip)} gzip (${kB(raw)} raw) in ${built.initial.length} ` +
      `chunk(s); all JS chunks ${kB(all)} gzip`,
  };
}

export default async function (): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tidewrit-bundle-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'tidewrit-bundle-blank-'));
  try {
    const app = await buildPage(root, appDir);
    const blank = await buildPage(join(root, 'bench/blank'), blankDir);
    const appSize = initialLine('app', app);
    const blankSize = initialLine('blank Ionic React page', blank);
    console.log(appSize.line);
    console.log(blankSize.line);
    console.log("largest modules of the app's initial JS:");
    for (const line of largestModules(app.initial, 10)) console.log(line);
    const ratio = appSize.gzip / blankSize.gzip;
    console.log(
      `ratio: ${ratio.toFixed(2)}x the blank page ${goal(`at most ${initialGoal.toFixed(2)}x`, ratio <= initialGoal)}`,
    );
    for (const line of serviceWorkerLines(app)) console.log(line);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}
