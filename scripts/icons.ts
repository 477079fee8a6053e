/**
 * Renders the app's PNG icons from the chest drawing (public/assets/icons/chest.svg) with
 * the browser the tests use; run it again after changing the drawing, and commit the PNGs:
 *
 *   npx tsx scripts/icons.ts
 *
 * The plain icons show the chest alone on a clear ground. The maskable one fills its whole
 * square with the app's navy and keeps the chest inside the middle circle that every
 * launcher's mask leaves whole (80% of the side). The badge is the chest's outline in white,
 * which is all a phone's status bar shows of a notification's small icon.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../e2e/chromium.js';

const iconsDir = resolve(fileURLToPath(new URL('..', import.meta.url)), 'public/assets/icons');
const drawing = readFileSync(resolve(iconsDir, 'chest.svg'), 'utf8');
const navy = '#0c1f33';

interface Icon {
  file: string;
  size: number;
  /** The chest's share of the side. */
  chest: number;
  background: string | undefined;
  /** A CSS filter over the drawing. */
  filter?: string;
}

export const icons: Icon[] = [
  { file: 'icon-192.png', size: 192, chest: 0.94, background: undefined },
  { file: 'icon-512.png', size: 512, chest: 0.94, background: undefined },
  { file: 'icon-maskable-512.png', size: 512, chest: 0.6, background: navy },
  {
    file: 'badge-96.png',
    size: 96,
    chest: 0.9,
    background: undefined,
    filter: 'brightness(0) invert(1)',
  },
];

function page(icon: Icon): string {
  const side = Math.round(icon.size * icon.chest);
  const svg = drawing.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`);
  return `<!doctype html><html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;
    display:flex;align-items:center;justify-content:center;
    background:${icon.background ?? 'transparent'};filter:${icon.filter ?? 'none'}">${svg}</body></html>`;
}

const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
try {
  for (const icon of icons) {
    const tab = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await tab.setContent(page(icon));
    await tab.screenshot({
      path: resolve(iconsDir, icon.file),
      omitBackground: icon.background === undefined,
    });
    await tab.close();
    console.log(`${icon.file}: ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
