/**
 * The browser suite's side of the harness: the Chromium and the build the global setup
 * prepared, and a screenshot of every phone whose journey fails.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject, onTestFailed } from 'vitest';
import type { DevnetOptions } from '../devnet/start.js';
import { Harness, type HarnessOptions, type Phone } from './harness.js';

const failureDir = join(tmpdir(), 'tidewrit-e2e-failures');

// What the screen showed when a journey failed says more than any message.
function screenshotOnFailure(phone: Phone): void {
  onTestFailed(async ({ task }) => {
    const path = join(failureDir, `${task.name.replace(/[^\w]+/g, '-')}-${Date.now()}.png`);
    const shot = await phone.page.screenshot({ path }).catch(() => undefined);
    if (shot) console.error(`screen at the failure: ${path}`);
  });
}

/** A network, the app and a browser for one test file. */
export function openHarness(
  devnet?: DevnetOptions,
  args?: readonly string[],
  seeds?: HarnessOptions['seeds'],
): Promise<Harness> {
  return Harness.open({
    appDir: inject('appDir'),
    chromium: inject('chromium'),
    ...(devnet === undefined ? {} : { devnet }),
    ...(args === undefined ? {} : { args }),
    ...(seeds === undefined ? {} : { seeds }),
    onPhone: screenshotOnFailure,
  });
}
