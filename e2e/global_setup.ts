/**
 * Once per run of the browser suite: find (or install) Chromium and build the app for the
 * local network into a temporary folder; every file serves that one build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildLocalApp } from '../scripts/local_app.js';
import { requireChromium } from './chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string;
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const chromium = requireChromium();
  const appDir = mkdtempSync(join(tmpdir(), 'tidewrit-e2e-app-'));
  try {
    // Only errors: the bundle's size warnings belong to `npm run bench`, not to every test run.
    await buildLocalApp(appDir, { logLevel: 'error' });
  } catch (error) {
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('chromium', chromium);
  project.provide('appDir', appDir);
  return () => rmSync(appDir, { recursive: true, force: true });
}
