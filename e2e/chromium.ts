/**
 * Finding the Chromium the browser suite drives: the one CHROMIUM_PATH names, else Debian's
 * package on PATH. When there is none, the suite installs the package itself where it may
 * (root with apt-get) and otherwise stops with the one command to run: a browser suite that
 * quietly skipped itself would report a green run that tested no screen.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const installCommand = 'sudo apt-get update && sudo apt-get install -y chromium';

const names = ['chromium', 'chromium-browser'];

export class NoChromium extends Error {}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') {
    // A setting that points nowhere is a mistake to report, not a reason to pick another.
    if (!executable(named)) {
      throw new NoChromium(`CHROMIUM_PATH is ${named}, which is not an executable file.`);
    }
    return named;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function hasAptGet(): boolean {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * The Chromium to use, installing Debian's package first when none is found and this
 * process may; otherwise throws with the command the user must run.
 */
export function requireChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found !== undefined) return found;
  if (!isRoot() || !hasAptGet()) {
    throw new NoChromium(
      `The browser tests need Chromium and none was found (set CHROMIUM_PATH, or put chromium on PATH). Install it with:\n  ${installCommand}`,
    );
  }
  log('No Chromium found: installing Debian’s chromium package (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      throw new NoChromium(
        `apt-get ${args.join(' ')} failed (exit ${run.status ?? 'signal'}); install Chromium with:\n  ${installCommand}`,
      );
    }
  }
  const installed = findChromium();
  if (installed === undefined) {
    throw new NoChromium(`chromium was installed but is not on PATH (${process.env.PATH ?? ''}).`);
  }
  return installed;
}

/** What every launch passes; playwright adds --no-sandbox itself where it must. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
