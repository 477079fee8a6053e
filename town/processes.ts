/**
 * The policies played at once, each in a Node process of its own with its own local
 * network, on the same world from the same seed: a run takes as long as its slowest policy
 * rather than the sum, and each process has its own thread pool for the phones' files.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Played, TownRun } from './play.js';
import { policies, type Policy } from './policy.js';
import { storeRoot } from './store.js';

/** What the parent sends a policy's process: the one thing it is to play. */
export interface PolicyOrder {
  options: TownRun;
  policy: Policy;
  /** The directory for its phones' files, which the parent removes once it has ended. */
  store: string;
}

/** What a policy's process sends back: progress, then its figures or why it failed. */
export type PolicyReport =
  | { kind: 'line'; line: string }
  | { kind: 'played'; played: Played }
  /** The error's message with where it was thrown. */
  | { kind: 'failed'; message: string };

const entry = fileURLToPath(new URL('./policy_process.ts', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

/** The sources are TypeScript: every process loads them through tsx. */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Every phone's file writes and fsyncs go through libuv's thread pool, four threads unless
 * told otherwise; the size is read once, when a process starts. The environment's own
 * setting, if any, is passed on.
 */
const threadPoolSize = process.env.UV_THREADPOOL_SIZE ?? '16';

function playIn(child: ChildProcess, order: PolicyOrder, log: (line: string) => void) {
  return new Promise<Played>((resolve, reject) => {
    const failed = (why: string) => reject(new Error(`the ${order.policy} town failed: ${why}`));
    child.on('message', (report: PolicyReport) => {
      if (report.kind === 'line') log(report.line);
      else if (report.kind === 'played') resolve(report.played);
      else failed(report.message);
    });
    child.on('error', (error) => failed(error.message));
    // After its figures or its failure this changes nothing.
    child.on('exit', (code, signal) => failed(`its process ended (${signal ?? code})`));
    child.send(order);
  });
}

/**
 * Plays `options` once per policy of `only`, each in a process of its own; the figures
 * come back in the order of `only`. A process that fails ends the others and the run.
 */
export async function playApart(
  options: TownRun,
  log: (policy: Policy, line: string) => void = () => {},
  only: readonly Policy[] = policies,
  /** Told the process id of each policy's process once all have started. */
  started?: (pids: number[]) => void,
): Promise<Played[]> {
  const runs = only.map((policy) => {
    const child = fork(entry, [], {
      cwd: root,
      execArgv: ['--import', tsxLoader],
      env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ended = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // A process that could not start never ends.
      child.once('error', () => child.pid === undefined && resolve());
    });
    return { child, ended, order: { options, policy, store: storeRoot() } };
  });
  started?.(runs.flatMap(({ child }) => (child.pid === undefined ? [] : [child.pid])));
  try {
    return await Promise.all(
      runs.map(({ child, order }) => playIn(child, order, (line) => log(order.policy, line))),
    );
  } catch (error) {
    for (const { child } of runs) {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
    throw error;
  } finally {
    // A process that was ended or crashed leaves its phones' files behind; they go here.
    await Promise.all(runs.map(({ ended }) => ended));
    for (const { order } of runs) rmSync(order.store, { recursive: true, force: true });
  }
}
