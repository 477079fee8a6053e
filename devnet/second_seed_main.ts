/**
 * The second seed's own process, started by `spawnSecondSeed`: it waits for what to
 * follow, listens, says where, and runs until told to stop or until the first seed's
 * process is gone.
 */
import { useCryptoSeam } from '../src/core/crypto.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { nodeHttp } from '../src/platform/node/http.js';
import { loadFounding } from './chain.js';
import { openSecondSeed, type SecondSeed } from './second_seed.js';
import type { SecondSeedMessage, SecondSeedStart } from './second_seed_process.js';
import { VerifyPool } from './verify_pool.js';

useCryptoSeam(nodeCrypto);

const say = (message: SecondSeedMessage): void => {
  if (process.connected) process.send!(message);
};

let seed: SecondSeed | undefined;
let pool: VerifyPool | undefined;
let stopping = false;

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await seed?.stop();
  await pool?.close();
  process.exit(0);
}

process.once('message', (message: { start: SecondSeedStart }) => {
  const start = message.start;
  pool = new VerifyPool(start.verifyThreads);
  openSecondSeed({
    upstream: start.upstream,
    port: start.port,
    databasePath: start.databasePath,
    chain: {
      settings: start.settings,
      lookAlikesClashFrom: start.lookAlikesClashFrom,
      registrarSeatsFrom: start.registrarSeatsFrom,
      treasury: start.treasury,
      harbourmaster: start.harbourmaster,
      founding: loadFounding(),
      log: (line) => say({ log: line }),
    },
    timestamps: start.timestamps,
    clock: systemClock,
    http: nodeHttp,
    followMs: start.followMs,
    mempoolLimit: start.mempoolLimit,
    bodyIdleMs: start.bodyIdleMs,
    extraParams: start.extraParams,
    verifier: pool.verify,
  }).then(
    (opened) => {
      seed = opened;
      opened.start();
      say({ url: opened.parts.url });
    },
    (error: unknown) => {
      say({ error: (error as Error).message });
      process.exit(1);
    },
  );
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
process.on('disconnect', () => void stop());
