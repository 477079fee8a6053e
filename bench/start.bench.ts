/**
 * App start on a slow phone: Chromium at 4x CPU throttling on Fast 3G, a fresh profile each
 * time, from navigation to the first page's heading laid out, the app's welcome page against
 * the blank Ionic React page of bench/blank/ (both built with the app's build settings in
 * this run, served gzipped from this machine). Median of a few runs, taken in turns.
 * Goal: the app at most 1.15x the blank page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { requireChromium } from '../e2e/chromium.js';
import { sized } from './size.js';
import { serveStatic } from './static_server.js';
import { goal } from './goal.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const runs = sized(7, 1);
const startGoal = 1.15;

// Chromium's DevTools preset "Fast 3G", and a mid-range phone's CPU.
const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const cpuSlowdown = 4;

/**
 * Marks on the page the moment (ms after navigation) a visible `h1` first has a box, looked
 * at in every frame the browser paints. Kept as text: the bench's own compiler would add
 * helpers of its own to a function handed over.
 */
const watchHeading = `
  const check = () => {
    const heading = document.querySelector('h1');
    const box = heading?.getBoundingClientRect();
    // The toolkit keeps a page it is still bringing in hidden.
    if (box && box.width > 0 && box.height > 0 && !heading.closest('.ion-page-invisible')) {
      window.headingAt = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
`;

async function startMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fast3g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: watchHeading });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'headingAt' in window, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { headingAt: number }).headingAt);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function built(pageRoot: string, outDir: string): Promise<void> {
  await build({
    root: pageRoot,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export default async function (): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tidewrit-start-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'tidewrit-start-blank-'));
  await built(root, appDir);
  await built(join(root, 'bench/blank'), blankDir);
  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      blankTimes.push(await startMs(browser, blank.url));
      appTimes.push(await startMs(browser, app.url));
    }
    const appMs = median(appTimes);
    const blankMs = median(blankTimes);
    const shown = (times: number[]): string => times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`welcome heading laid out: ${appMs.toFixed(0)} ms (runs: ${shown(appTimes)})`);
    console.log(`blank Ionic React page:   ${blankMs.toFixed(0)} ms (runs: ${shown(blankTimes)})`);
    console.log(
      `ratio: ${(appMs / blankMs).toFixed(2)}x the blank page ` +
        `${goal(`at most ${startGoal.toFixed(2)}x`, appMs / blankMs <= startGoal)} (${cpuSlowdown}x CPU throttle, Fast 3G, median of ${runs})`,
    );
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}
