/**
 * The second seed in a process of its own: the seed command (seed.ts) as a follower,
 * started and stopped from the first seed's process with the flags it would have on a host
 * of its own (never a phrase), and its log lines passed back over the IPC channel.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { moduleBeside } from '../src/platform/node/worker.js';

export interface SecondSeedStart {
  /** Its port the first time; 0 picks a free one, which every restart then keeps. */
  port: number;
  /** The seed command's flags for a port. */
  flags(port: number): string[];
}

/** What the second seed's process says. */
export type SecondSeedMessage = { url: string } | { error: string } | { log: string };

export interface SecondSeedProcess {
  url: string;
  /** The process running now: a new one after each restart. */
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const entry = moduleBeside(import.meta.url, './seed');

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
  if (entry.pathname.endsWith('.js')) return own;
  return own.some((arg) => arg.includes('tsx')) ? own : [...own, '--import', 'tsx'];
}

/** One process; resolves once it listens. */
function startProcess(start: SecondSeedStart, log: (line: string) => void): Promise<Running> {
  const child = fork(entry, start.flags(start.port), {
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
  });
}
