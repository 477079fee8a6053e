/** Phones for the session's tests: a session over its own temporary store and a fake clock. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../platform/node/fake_clock.js';
import { nodePlatform, type NodePlatform } from '../platform/node/platform.js';
import type { HttpClient } from '../platform/types.js';
import { Session } from './session.js';

export interface Phone {
  dir: string;
  platform: NodePlatform;
  session: Session;
  clock: FakeClock;
}

const made: string[] = [];

/** A phone whose store directory is new and empty. */
export function phone(options: { clock?: FakeClock; http?: HttpClient } = {}): Phone {
  const dir = mkdtempSync(join(tmpdir(), 'tidewrit-phone-')) + '/';
  made.push(dir);
  const clock = options.clock ?? new FakeClock();
  const platform = nodePlatform(dir, { clock, ...(options.http ? { http: options.http } : {}) });
  return { dir, platform, clock, session: new Session(platform) };
}

/** A second session over the same phone's files, as after the app is started again. */
export function restart(old: Phone): Phone {
  return { ...old, session: new Session(old.platform) };
}

/** Removes every store directory made so far; for `afterEach`. */
export function cleanPhones(): void {
  for (const dir of made.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dir.replace(/\/$/, '') + '-shared', { recursive: true, force: true });
  }
}
