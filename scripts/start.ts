/**
 * `npm start`: the app built for the local network, the local network itself, and a server
 * for the app on http://localhost:8700, until Ctrl-C stops all three.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { localNetwork } from '../src/network.js';
import { adminToken } from '../devnet/admin_token.js';
import { helpText as devnetHelp, parseDevnetArgs, phrasesMissing } from '../devnet/cli.js';
import { startLocalNetwork } from '../devnet/start.js';
import { buildLocalApp, serveApp, type ServedApp } from './local_app.js';
import { splitStartArgs } from './start_args.js';

useCryptoSeam(nodeCrypto);

const root = fileURLToPath(new URL('..', import.meta.url));

const helpText = `npm start -- [flags]

Builds the app for the local network, starts the local network (two seed nodes, the
parcel room and the Harbourmaster, as \`npm run devnet\` does) and serves the app on
http://localhost:8700. Open that address in a phone-sized browser window.

App
  --port N                   port of the app (default 8700)

Every other flag is the local network's:

${devnetHelp}`;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's process.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function fail(message: string, code = 1): never {
  console.error(`npm start: ${message}`);
  process.exit(code);
}

let args;
try {
  args = splitStartArgs(process.argv.slice(2));
} catch (error) {
  fail(`${(error as Error).message}\n\n${helpText}`, 2);
}
let parsed;
try {
  parsed = parseDevnetArgs(args.devnet, process.env);
} catch (error) {
  fail(`${(error as Error).message}\n\n${helpText}`, 2);
}
if (args.help || parsed.help) {
  console.log(helpText);
  process.exit(0);
}
const { options } = parsed;
let defaults;
let token;
try {
  defaults = phrasesMissing(process.env, parsed.dev);
  token = adminToken(process.env, options.dataDir!);
} catch (error) {
  fail((error as Error).message);
}

// The app is built to ask the seeds started below (a port of 0 is picked only later, and
// the note after the start tells the user to enter those seeds by hand).
const seedPorts =
  typeof options.ports === 'number' ? [options.ports, options.ports] : options.ports;
const seeds = seedPorts?.map((port) => `http://127.0.0.1:${port}`);

// Rebuilt on every start, in a cache folder of this server's own: never committed, out of
// the way of `npm run build` (which empties dist/ while this server may still be serving)
// and of a second `npm start` on another port, whose build would replace the files this
// one serves.
// A server stopped by force leaves its folder behind; the next start removes it.
const cacheDir = resolve(root, 'node_modules', '.cache', 'tidewrit-local-app');
mkdirSync(cacheDir, { recursive: true });
for (const name of readdirSync(cacheDir)) {
  const pid = /^run-(\d+)$/.exec(name)?.[1];
  if (pid === undefined || !running(Number(pid))) {
    rmSync(resolve(cacheDir, name), { recursive: true, force: true });
  }
}
const appDir = resolve(cacheDir, `run-${process.pid}`);
mkdirSync(appDir);
process.on('exit', () => rmSync(appDir, { recursive: true, force: true }));

console.log('Building the app for the local network...');
await buildLocalApp(appDir, seeds ? { seeds } : {}).catch((error: unknown) =>
  fail(`the app did not build: ${(error as Error).message}`),
);

// The app's port first: when it is taken, nothing else has been started yet. The app may
// talk to the seeds started below and to no others, so its policy waits for their ports.
let seedsStarted: (seeds: readonly string[]) => void = () => {};
const startedSeeds = new Promise<readonly string[]>((resolve) => (seedsStarted = resolve));
const app: ServedApp = await serveApp(appDir, 'localhost', args.port, startedSeeds).catch(
  (error: unknown) =>
    fail(`cannot serve the app on port ${args.port}: ${(error as Error).message}`),
);

const log = (line: string): void => console.log(`[${new Date().toISOString()}] ${line}`);
const devnet = await startLocalNetwork({
  ...options,
  adminToken: token.token,
  awaitHarbourmaster: false,
  log,
}).catch(async (error: unknown) => {
  await app.close();
  return fail(`the local network did not start: ${(error as Error).message}`);
});
seedsStarted(devnet.seeds);

const notes: string[] = [];
const builtIn = seeds ?? localNetwork.seeds;
if (devnet.seeds.some((url, i) => url.replace(/\/$/, '') !== builtIn[i])) {
  notes.push(
    `The app looks for its seeds at ${builtIn.join(' and ')}; with other ports, enter the seeds above under Settings in the app.`,
  );
}
if (defaults.length > 0) {
  notes.push(`Development phrases for: ${defaults.join(', ')} (anyone can spend from these).`);
}
if (devnet.harbourmaster !== localNetwork.harbourmaster) {
  notes.push(
    `This Harbourmaster is not the one the app knows (${localNetwork.harbourmaster}): letters to it from the home page will not be answered.`,
  );
}

console.log(`
Tidewrit is running.

  the app            ${app.url}   (open it in a phone-sized window)
  seed 1 (mines)     ${devnet.seeds[0]}
  seed 2 (follows)   ${devnet.seeds[1]}
  parcel room        ${devnet.room}
  admin token        in ${token.from}  (POST ${devnet.seeds[0]}/admin/mine with X-Tidewrit-Admin)
  Harbourmaster      ${options.harbourmaster === false ? 'not running' : devnet.harbourmaster}
  chain data         ${options.dataDir}${options.fresh ? ' (started fresh)' : ''}
  claim work         ${devnet.settings.starterClaimWorkBits} bits
${notes.map((note) => `\n  ${note}`).join('')}
Ctrl-C stops everything.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the app server and the local network...');
    void Promise.allSettled([app.close(), devnet.stop()]).then(() => process.exit(0));
  });
}
