/**
 * A seed crowded by one client: GET /status for another client while one address opens
 * 28,000 connections and sends nothing on any, and then while it holds what the seed let it
 * keep, against the same requests to the seed at rest, in the same run. The seed runs as
 * `npm run devnet` runs it, in a process of its own; the crowd comes from 127.0.0.2 (Linux
 * routes all of 127.0.0.0/8 to the loopback), from processes of its own, each within the
 * usual limit of open files. While the crowd comes in faster than any process accepts,
 * the kernel's queue of connections waiting to be accepted overflows and drops packets of
 * everyone's, which come again 200 ms or 1 s later: the slowest answer then is the kernel's
 * doing, so that row's goal is only that every request is answered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devnetProcess } from '../devnet/testing.js';
import { goal } from './goal.js';
import { sized } from './size.js';

const crowdSize = sized(28_000, 600);
/** Processes the crowd is split over, so that none needs more than the usual file limit. */
const crowdProcesses = sized(2, 1);
const crowdAddress = '127.0.0.2';
const goalMs = 100;
/** How long the seed is asked at rest, and again once the crowd holds its connections. */
const restMs = sized(2000, 200);

const child = fileURLToPath(new URL('./crowd_child.ts', import.meta.url));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One GET /status on a connection of its own: how long it took, or undefined when it failed. */
function status(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const start = performance.now();
    const req = request(`${url}/status`, { agent: false, timeout: 20_000 }, (res) => {
      res.resume();
      res.once('end', () =>
        resolve(res.statusCode === 200 ? performance.now() - start : undefined),
      );
    });
    req.once('error', () => resolve(undefined));
    req.once('timeout', () => req.destroy());
    req.end();
  });
}

/** GET /status every 20 ms until `until` settles, each answer waited for on its own. */
async function probe(url: string, until: Promise<unknown>): Promise<(number | undefined)[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: Promise<number | undefined>[] = [];
  while (!done) {
    times.push(status(url));
    await sleep(20);
  }
  return Promise.all(times);
}

function summary(times: readonly (number | undefined)[]): {
  text: string;
  slowest: number;
  all: boolean;
} {
  const answered = times.filter((time): time is number => time !== undefined).sort((a, b) => a - b);
  const slowest = answered.at(-1) ?? Infinity;
  const median = answered[Math.floor(answered.length / 2)] ?? Infinity;
  return {
    text:
      `${answered.length} of ${times.length} answered, median ${median.toFixed(1)} ms, ` +
      `slowest ${slowest.toFixed(1)} ms`,
    slowest,
    all: answered.length === times.length,
  };
}

function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Until the seed's open files have not risen for a second, or at most 30 s. */
async function settled(pid: number): Promise<void> {
  let most = openFiles(pid);
  let steadySince = performance.now();
  for (const start = performance.now(); performance.now() - start < 30_000;) {
    await sleep(100);
    const now = openFiles(pid);
    if (now > most) [most, steadySince] = [now, performance.now()];
    else if (performance.now() - steadySince >= 1000) return;
  }
}

interface CrowdReport {
  opened: number;
  closed: number;
  failed: number;
}

/** A crowd process; `made` resolves with its report once all its connections are made. */
function crowd(port: string, count: number, children: ChildProcess[]) {
  const process_ = spawn(
    process.execPath,
    ['--import', 'tsx', child, port, String(count), crowdAddress],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(process_);
  const made = new Promise<CrowdReport>((resolve, reject) => {
    let out = '';
    process_.once('exit', (code) => reject(new Error(`a crowd process ended (${code})`)));
    process_.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('\n')) resolve(JSON.parse(out) as CrowdReport);
    });
  });
  return { made, stop: () => process_.stdin!.end() };
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { child: devnet, seeds } = await devnetProcess(dataDir, children);
    const pid = devnet.pid!;
    const seed = seeds[0]!;
    const atRest = openFiles(pid);
    const rest = summary(await probe(seed, sleep(restMs)));
    console.log(`GET /status at rest, from 127.0.0.1: ${rest.text}`);

    const port = new URL(seed).port;
    const each = Math.ceil(crowdSize / crowdProcesses);
    const crowds = Array.from({ length: crowdProcesses }, () => crowd(port, each, children));
    const made = Promise.all(crowds.map((one) => one.made));
    const opening = summary(await probe(seed, made));
    const reports = await made;
    // What the crowd holds is what the seed took in: the kernel completes connections the
    // seed has not accepted yet, so the seed's own files tell when it has taken them all.
    await settled(pid);
    const files = openFiles(pid);
    const held = summary(await probe(seed, sleep(restMs)));
    for (const one of crowds) one.stop();
    const total = (key: keyof CrowdReport): string =>
      reports.reduce((sum, report) => sum + report[key], 0).toLocaleString('en');
    console.log(
      `GET /status while ${crowdAddress} opens ${crowdSize.toLocaleString('en')} connections ` +
        `as fast as it can: ${opening.text} ${goal('every one answered', opening.all)}`,
    );
    console.log(
      `${crowdAddress} made ${total('opened')} (${total('closed')} closed by the seed at once, ` +
        `${total('failed')} not made); the seed's open files then ${files.toLocaleString('en')}, ` +
        `against ${atRest} at rest`,
    );
    const met = held.all && held.slowest <= goalMs;
    console.log(
      `GET /status while ${crowdAddress} holds them: ${held.text}; ` +
        `${(held.slowest / rest.slowest).toFixed(1)}x the slowest at rest ` +
        goal(`every one answered within ${goalMs} ms`, met),
    );
  } finally {
    const running = children.filter((one) => one.exitCode === null && one.signalCode === null);
    const exits = running.map((one) => new Promise((done) => one.once('exit', done)));
    for (const one of running) one.kill('SIGTERM');
    await Promise.all(exits);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
