/**
 * `npm run devnet`: the local Tidewrit network, until Ctrl-C.
 */
import { useCryptoSeam } from '../src/core/crypto.js';
import { nodeCrypto } from '../src/platform/node/crypto.js';
import { adminToken } from './admin_token.js';
import { helpText, parseDevnetArgs, phrasesMissing } from './cli.js';
import { startLocalNetwork } from './start.js';

useCryptoSeam(nodeCrypto);

let parsed;
try {
  parsed = parseDevnetArgs(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`devnet: ${(error as Error).message}\n\n${helpText}`);
  process.exit(2);
}
if (parsed.help) {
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
  console.error(`devnet: ${(error as Error).message}`);
  process.exit(1);
}
const log = (line: string): void => console.log(`[${new Date().toISOString()}] ${line}`);
const devnet = await startLocalNetwork({
  ...options,
  adminToken: token.token,
  awaitHarbourmaster: false,
  log,
}).catch((error: unknown) => {
  console.error(`devnet: ${(error as Error).message}`);
  process.exit(1);
});

const chain = devnet.first.chain;
console.log(`Tidewrit local network (chain vorl-1, height ${chain.height})
  seed 1 (mines)     ${devnet.seeds[0]}
  seed 2 (follows)   ${devnet.seeds[1]}
  parcel room        ${devnet.room}  paid to ${devnet.roomAddress}
  Harbourmaster      ${options.harbourmaster === false ? 'not running' : devnet.harbourmaster}
  treasury           ${devnet.treasury.address}
  admin token        in ${token.from}  (POST /admin/mine?count=K with the header X-Tidewrit-Admin)
  data               ${options.dataDir}${options.fresh ? ' (started fresh)' : ''}
  empty block every  ${options.blockSeconds ?? 10} s; claim work ${devnet.settings.starterClaimWorkBits} bits`);
if (defaults.length > 0) {
  console.log(`  development phrases for: ${defaults.join(', ')} (anyone can spend from these)`);
}
console.log('Ctrl-C stops it.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping the local network...');
    void devnet.stop().then(() => process.exit(0));
  });
}
