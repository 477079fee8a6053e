/**
 * The JavaScript a phone downloads before the first page shows: the entry chunk and every
 * chunk it imports statically (pages loaded later through `import()` are left out), gzipped,
 * against the budget of 250 kB (1 kB = 1000 bytes). The app is built afresh, into a folder of
 * its own, with the project's own build settings, so the figure is the one `npm run build`
 * would ship and dist/ is left alone. Gzip is zlib's default level; the build log's own
 * compressor reads about 1% higher. Goal: a ratio of at most 1.00.
 *
 * The service worker is not initial JavaScript (the browser fetches it after the page, in
 * the background), nor is what it keeps for offline starts; both are printed apart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

const budget = 250_000;
const root = dirname(dirname(fileURLToPath(import.meta.url)));

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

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

/** The service worker, and the files its precache list names with their total size. */
function serviceWorkerLines(outDir: string): string[] {
  const worker = readFileSync(join(outDir, 'sw.js'));
  const listed = [...worker.toString('utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const kept = listed.reduce((sum, url) => sum + statSync(join(outDir, url)).size, 0);
  return [
    `service worker: ${kB(gzipSync(worker).length)} gzip (${kB(worker.length)} raw)`,
    `precache manifest: ${listed.length} files, ${kB(kept)} raw kept for offline starts`,
  ];
}

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tidewrit-bundle-'));
  try {
    await measure(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function measure(outDir: string): Promise<void> {
  const result = await build({
    root,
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

  const gzipped = (chunk: Rolldown.OutputChunk): number => gzipSync(chunk.code).length;
  const size = initial.reduce((sum, chunk) => sum + gzipped(chunk), 0);
  const raw = initial.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
  const all = [...chunks.values()].reduce((sum, chunk) => sum + gzipped(chunk), 0);
  console.log(
    `initial JS: ${kB(size)} gzip (${kB(raw)} raw) in ${initial.length} chunk(s); ` +
      `all JS chunks: ${kB(all)} gzip`,
  );
  for (const line of serviceWorkerLines(outDir)) console.log(line);
  console.log(`budget: ${kB(budget)} gzip`);
  console.log(`ratio: ${(size / budget).toFixed(2)}x (goal: at most 1.00x)`);
}
