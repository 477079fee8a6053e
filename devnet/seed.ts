/**
 * `npm run seed -- --config FILE` and `node dist/seed/seed.js --config FILE`: one Tidewrit
 * seed on this host, a miner or a follower, until SIGINT or SIGTERM. Started by the local
 * network as its second seed, it passes its log lines and its address back over the IPC
 * channel, and stops with its parent.
 */
import { useCryptoSeam } from '../src/core/crypto.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { adminToken } from './admin_token.js';
import { phrasesFrom, phrasesMissing } from './cli.js';
import { seedChainFile, startFollowerSeed } from './follower_seed.js';
import type { SecondSeedMessage } from './second_seed_process.js';
import { parseSeedArgs, seedHelpText, type SeedConfig } from './seed_config.js';
import { defaultVerifyThreads, startMinerSeed } from './start.js';
import { VerifyPool } from './verify_pool.js';

// Set before anything below opens a chain or reads a key, as the core code has no cryptography of
// its own until then.
useCryptoSeam(nodeCrypto);

/**
 * Node gives a process `send` only when it was started with an IPC channel, as `fork` does; from a
 * shell it is missing.
 */
const supervised = typeof process.send === 'function';
const say = (message: SecondSeedMessage): void => {
  // The channel may have closed since the start, so the connection is checked for each message.
  if (process.connected) process.send!(message);
};
const log = (line: string): void => {
  if (supervised) say({ log: line });
  else console.log(`[${new Date().toISOString()}] ${line}`);
};

/**
 * The `never` return type lets the code after a call count on its values being set, as with
 * `parsed` below. The parent turns the error message into a failed start.
 */
function fail(message: string, code = 1): never {
  if (supervised) say({ error: message });
  console.error(`seed: ${message}`);
  process.exit(code);
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

async function startMiner(config: SeedConfig): Promise<Running> {
  const phrases = phrasesFrom(process.env) ?? {};
  // Empty when the environment gives all the phrases; otherwise the names are logged, so that
  // nobody takes a development key for a private one.
  const missing = phrasesMissing(process.env, config.dev);
  if (missing.length > 0) {
    log(`development phrases for: ${missing.join(', ')} (anyone can spend from these)`);
  }
  const token = adminToken(process.env, config.data, config.adminTokenFile);
  // `config.tuning` is spread after the named settings, so a key it shares with them wins, while
  // `log` comes last and stays this one.
  const seed = await startMinerSeed({
    host: config.bind,
    ports: [config.port, 0],
    dataDir: config.data,
    chainFile: seedChainFile,
    adminToken: token.token,
    phrases,
    chain: config.chain,
    room: config.room,
    timestamps: config.timestamps,
    harbourmaster: config.harbourmaster,
    peers: config.peers,
    awaitHarbourmaster: false,
    ...(config.verifyThreads !== undefined && { verifyThreads: config.verifyThreads }),
    ...config.tuning,
    log,
  });
  log(`the admin token for POST /admin/mine (header X-Tidewrit-Admin) is in ${token.from}`);
  if (config.peers.length > 0) {
    log(
      `took the heaviest chain of its peers before mining, and follows it: ${config.peers.join(', ')}`,
    );
  }
  return seed;
}

async function startFollower(config: SeedConfig): Promise<Running> {
  // The worker threads start before the seed does, so every way out of this function has to close
  // them or hand them on to `stop`.
  const pool = new VerifyPool(config.verifyThreads ?? defaultVerifyThreads());
  try {
    const seed = await startFollowerSeed({
      config,
      clock: systemClock,
      http: nodeHttp,
      verifier: pool.verify,
      log,
    });
    log(`following the most work of ${config.peers.join(', ')}`);
    return {
      url: seed.parts.url,
      // Seed first, pool second: the seed may still be checking signatures while it shuts down.
      stop: async () => {
        await seed.stop();
        await pool.close();
      },
    };
  } catch (error) {
    // With no seed to return, nobody else could close the pool.
    await pool.close();
    throw error;
  }
}

let parsed;
try {
  parsed = parseSeedArgs(process.argv.slice(2));
} catch (error) {
  // Exit code 2 marks a bad command line or config file; a seed that fails to start exits with 1.
  fail(`${(error as Error).message}\n\n${seedHelpText}`, 2);
}
if (parsed.help) {
  console.log(seedHelpText);
  process.exit(0);
}
const { config } = parsed;
/**
 * `fail` does not return, so past this line `seed` is a running one.
 */
const seed = await (config.role === 'miner' ? startMiner(config) : startFollower(config)).catch(
  (error: unknown) => fail((error as Error).message),
);
log(
  `seed (${config.role}) listening on ${config.bind} port ${new URL(seed.url).port}: ${seed.url}`,
);
// This is what `startProcess` in the parent waits for, so it is sent only once the seed listens.
// Without a channel it does nothing.
say({ url: seed.url });

let stopping = false;
const stop = (): void => {
  // A second signal, or the lost channel after a signal, must not stop the seed twice.
  if (stopping) return;
  stopping = true;
  void seed.stop().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Fires only in a process with an IPC channel, so a seed started from a shell is not affected.
process.on('disconnect', stop);
