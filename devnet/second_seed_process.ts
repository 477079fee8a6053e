/**
 * The second seed in a process of its own: started and stopped from the first seed's
 * process, told what it needs over the IPC channel (addresses and settings, never a
 * phrase), with its log lines passed back.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { ChainSettings } from './settings.js';
import type { TimestampMode } from './miner.js';

export interface SecondSeedStart {
  upstream: string;
  port: number;
  databasePath: string;
  settings: ChainSettings;
  /** The height from which look-alike names clash on the first seed's chain. */
  lookAlikesClashFrom: number;
  treasury: string;
  harbourmaster: string;
  timestamps: TimestampMode;
  followMs: number;
  mempoolLimit: number | undefined;
  bodyIdleMs: number | undefined;
  extraParams: Record<string, unknown>;
  verifyThreads: number;
}

/** What the second seed's process says. */
export type SecondSeedMessage = { url: string } | { error: string } | { log: string };

export interface SecondSeedProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const entry = new URL('./second_seed_main.ts', import.meta.url);

/** Starts the process (with this one's loader for TypeScript); resolves once it listens. */
export function spawnSecondSeed(
  start: SecondSeedStart,
  log: (line: string) => void,
): Promise<SecondSeedProcess> {
  // Bigints in the settings need the advanced serialization.
  const child = fork(entry, [], { serialization: 'advanced', stdio: 'inherit' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.on('message', (message: SecondSeedMessage) => {
      if ('log' in message) log(message.log);
      else if ('url' in message) {
        resolve({ url: message.url, child, stop });
        void exited.then(() => {
          if (!stopping) log('the second seed stopped: its process ended');
        });
      } else reject(new Error(`the second seed did not start: ${message.error}`));
    });
    child.once('error', reject);
    void exited.then(() => reject(new Error('the second seed ended before it listened')));
    child.send({ start });
  });
}
