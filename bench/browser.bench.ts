/**
 * The chest's scrypt and the claim work as a phone's browser runs them: the app's own worker
 * code, built with the app's build settings and driven in Debian's Chromium, against the same
 * work in this Node process in the same run.
 * Goals: scrypt at most 1.2x node:crypto's; claim tries at least 0.9 of Node's rate.
 */
import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { grindClaim } from '../src/core/claim_work.js';
import { requireChromium } from '../e2e/chromium.js';
import { claim } from './claim_fixture.js';
import { sized } from './size.js';
import { serveStatic } from './static_server.js';
import { goal } from './goal.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const n = 32768;
const r = 8;
const p = 1;
const rounds = sized(7, 1);
const tries = sized(400_000, 10_000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function nodeScrypt(): { ms: number; key: string } {
  const password = 'correct horse battery staple';
  const salt = Buffer.alloc(16, 7);
  const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
  const key = scryptSync(password, salt, 32, { N: n, r, p, maxmem });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    scryptSync(password, salt, 32, { N: n, r, p, maxmem });
    times.push(performance.now() - start);
  }
  return { ms: median(times), key: key.toString('hex') };
}

function nodeClaimRate(): number {
  grindClaim(claim, 256, { start: 1_000_000, end: 1_000_000 + tries });
  let best = 0;
  let from = 2_000_000;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    grindClaim(claim, 256, { start: from, end: from + tries });
    best = Math.max(best, (tries / (performance.now() - start)) * 1000);
    from += tries;
  }
  return best;
}

/** What bench/browser/main.ts puts on the page's window. */
interface BenchWindow {
  bench: BenchPage;
}

interface BenchPage {
  scrypt(n: number, r: number, p: number, rounds: number): Promise<number>;
  scryptKey(n: number, r: number, p: number): Promise<string>;
  claimRate(tries: number): Promise<number>;
}

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-browser-'));
  await build({
    root: join(root, 'bench/browser'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const { server, url } = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const reference = nodeScrypt();
    const key = await page.evaluate(
      ([n, r, p]) => (window as unknown as BenchWindow).bench.scryptKey(n, r, p),
      [n, r, p] as const,
    );
    if (key !== reference.key) throw new Error('the browser scrypt and node:crypto disagree');
    const browserMs = await page.evaluate(
      ([n, r, p, rounds]) => (window as unknown as BenchWindow).bench.scrypt(n, r, p, rounds),
      [n, r, p, rounds] as const,
    );
    console.log(
      `chest scrypt in Chromium (app worker): ${browserMs.toFixed(1)} ms (median of ${rounds})`,
    );
    console.log(`node:crypto scryptSync:                ${reference.ms.toFixed(1)} ms`);
    console.log(
      `ratio: ${(browserMs / reference.ms).toFixed(2)}x ${goal('at most 1.2x', browserMs / reference.ms <= 1.2)}`,
    );

    const nodeRate = nodeClaimRate();
    const browserRate = await page.evaluate(
      (tries) => (window as unknown as BenchWindow).bench.claimRate(tries),
      tries,
    );
    const perSecond = (rate: number): string => `${Math.round(rate / 1000)}k/s`;
    console.log(`claim tries in Chromium (app worker):  ${perSecond(browserRate)}`);
    console.log(`claim tries in Node:                   ${perSecond(nodeRate)}`);
    console.log(
      `ratio: ${(browserRate / nodeRate).toFixed(2)} ${goal('at least 0.9', browserRate / nodeRate >= 0.9)}`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
