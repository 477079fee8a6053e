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
  /** The height from which founding seats are the registrar's alone on that chain. */
  registrarSeatsFrom: number;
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
  /** The process running now: a new one after each restart. */
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const entry = new URL('./second_seed_main.ts', import.meta.url);

/** The first wait before a process that ended is started again; it doubles up to the most. */
const restartDelays = { firstMs: 1000, mostMs: 30_000, steadyMs: 60_000 };

interface Running {
  url: string;
  child: ChildProcess;
  exited: Promise<string>;
}

/**
 * Starts the process and keeps it running: one that ends on its own (a crash, a kill) is
 * started again on the same port, after a wait that doubles while it keeps ending soon
 * after it started, so that a seed that cannot start does not spin. Resolves once the
 * first process listens.
 */
export async function spawnSecondSeed(
  start: SecondSeedStart,
  log: (line: string) => void,
): Promise<SecondSeedProcess> {
  let running = await startProcess(start, log);
  // The app and the first seed know it by this address, so every restart keeps its port.
  const again: SecondSeedStart = { ...start, port: Number(new URL(running.url).port) };
  let stopping = false;
  let wake: (() => void) | undefined;
  let delay = restartDelays.firstMs;

  const supervise = async (): Promise<void> => {
    for (;;) {
      const started = Date.now();
      let how = await running.exited;
      if (stopping) return;
      if (Date.now() - started >= restartDelays.steadyMs) delay = restartDelays.firstMs;
      for (;;) {
        log(
          `the second seed stopped: its process ended (${how}); starting it again in ${seconds(delay)}`,
        );
        await new Promise<void>((done) => {
          const timer = setTimeout(done, delay);
          wake = () => {
            clearTimeout(timer);
            done();
          };
        });
        wake = undefined;
        if (stopping) return;
        delay = Math.min(delay * 2, restartDelays.mostMs);
        try {
          running = await startProcess(again, log);
          if (stopping) {
            // Told to stop while it was starting: this one goes too.
            running.child.kill('SIGTERM');
            await running.exited;
            return;
          }
          log(`the second seed is running again on ${running.url}`);
          break;
        } catch (error) {
          how = (error as Error).message;
        }
      }
    }
  };
  const supervising = supervise();

  return {
    url: running.url,
    get child() {
      return running.child;
    },
    stop: async () => {
      stopping = true;
      wake?.();
      const { child } = running;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await running.exited;
      await supervising;
    },
  };
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * This process's loader for TypeScript, which `npm run devnet` gives with `--import tsx`; a
 * test runner that compiles on its own gives none, and the child is given tsx then.
 */
function loaderArgs(): string[] {
  const own = process.execArgv;
  return own.some((arg) => arg.includes('tsx')) ? own : [...own, '--import', 'tsx'];
}

/** One process; resolves once it listens. */
function startProcess(start: SecondSeedStart, log: (line: string) => void): Promise<Running> {
  // Bigints in the settings need the advanced serialization.
  const child = fork(entry, [], {
    serialization: 'advanced',
    stdio: 'inherit',
    execArgv: loaderArgs(),
  });
  const exited = new Promise<string>((done) =>
    child.once('exit', (code, signal) => done(signal ? `signal ${signal}` : `exit code ${code}`)),
  );
  return new Promise((resolve, reject) => {
    child.on('message', (message: SecondSeedMessage) => {
      if ('log' in message) log(message.log);
      else if ('url' in message) resolve({ url: message.url, child, exited });
      else reject(new Error(`the second seed did not start: ${message.error}`));
    });
    child.once('error', reject);
    void exited.then((how) =>
      reject(new Error(`the second seed ended before it listened (${how})`)),
    );
    child.send({ start });
  });
}
