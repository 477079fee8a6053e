/**
 * The command line of `npm run devnet`: every flag, its help text, and the environment
 * variables that carry the network's own phrases. Phrases are secrets, so they are read
 * from the environment (owner-readable only) rather than from flags, which any user of
 * the machine can see in the process list.
 */
import { parseArgs } from 'node:util';
import { defaultSeatAgeSeconds } from './registrar.js';
import { chainRuleFlags } from './rule_flags.js';
import { defaultPorts, type DevnetOptions } from './start.js';
import {
  defaultChainSettings,
  defaultRoomSettings,
  type ChainSettings,
  type RoomSettings,
} from './settings.js';

export const phraseVariables = {
  treasury: 'TIDEWRIT_TREASURY_PHRASE',
  harbourmaster: 'TIDEWRIT_HARBOURMASTER_PHRASE',
  room: 'TIDEWRIT_ROOM_PHRASE',
} as const;

/** A fixed admin token for scripts that drive /admin/mine; a random one otherwise. */
export const adminTokenVariable = 'TIDEWRIT_ADMIN_TOKEN';

const d = defaultChainSettings;
const r = defaultRoomSettings;

export const helpText = `npm run devnet -- [flags]

Starts the local Tidewrit network: two seed nodes on 127.0.0.1 (the first mines, the
second follows it), the parcel room on the first seed's URL, and the Harbourmaster.
State is kept in SQLite files under the data folder, so a restart keeps the chain.

Network
  --port1 N                  port of the first seed (default ${defaultPorts[0]})
  --port2 N                  port of the second seed (default ${defaultPorts[1]})
  --data DIR                 data folder (default .devnet)
  --fresh                    start over from the founding run, forgetting chain and parcels
  --dev                      use the published development phrases for every phrase the
                             environment does not give (npm run devnet and npm start pass it)
  --block-seconds N          mine an empty block after N quiet seconds; 0 never (default 10)
  --spaced-timestamps        space block timestamps by the 60 s target spacing, within the
                             phones' two-hour future limit, so fast mining keeps the difficulty
  --mining-threads N         worker threads for proof of work (default: cores - 1, at most 4)
  --follow-ms N              how often the second seed, and a miner with peers, asks for
                             new blocks (default 1000)
  --peer-ban-seconds N       how long a follower sets aside a peer that served a block it
                             refused (default 600)
  --no-harbourmaster         do not run the Harbourmaster
  --harbourmaster-poll-ms N  how often the Harbourmaster reads its letters (default 1000)
  --seat-age-seconds N       block time a founding seat's applicant and each pen pal the
                             registrar counts must have been registered (default ${defaultSeatAgeSeconds})

Chain rules (fixed when a chain starts; a stored chain keeps its own, see --fresh)
  --work-bits N              claim work bits (default ${d.starterClaimWorkBits})
  --starter-amount N         starter in base units (default ${d.starterAmount})
  --letter-fee N             letter fee in base units (default ${d.letterFee})
  --min-fee N                fee of every other transaction (default ${d.minFee})
  --rotate-key-activation H  height from which ROTATE_KEY is accepted (default ${d.rotateKeyActivation})
  --seats-activation H       height from which RENAME is accepted (default ${d.seatsAndNamesActivation})
  --sealed-post-activation H height announced for sealed post (default ${d.sealedPostActivation})
  --founding-slots N         founding seats (default ${d.foundingSlots})

Parcel room
  --room-max-bytes N         largest parcel (default ${r.maxBytes})
  --room-chunk-bytes N       bytes per priced chunk (default ${r.chunkBytes})
  --room-price N             base units per chunk (default ${r.pricePerChunk})
  --room-ttl-days N          days a parcel is kept (default ${r.ttlDays})

  --help                     this text

Environment
  ${phraseVariables.treasury}       the treasury's twelve words
  ${phraseVariables.harbourmaster}  the Harbourmaster's twelve words
  ${phraseVariables.room}           the parcel room's twelve words
Without them it starts only with --dev, and then uses the published development phrases:
anyone can spend from those accounts, which is what a local test network wants and nothing
else does.
  ${adminTokenVariable}           the token POST /admin/mine asks for in the header
                                 X-Tidewrit-Admin (default: the one in admin-token in the data
                                 folder, written there readable by its owner alone; never printed)
`;

export interface ParsedArgs {
  help: boolean;
  /** Whether the published development phrases may stand in for those not given. */
  dev: boolean;
  options: DevnetOptions;
}

/** A whole number given under `label` (a flag, or a key of a config file). */
export function whole(value: string | undefined, label: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${label} takes a whole number, not ${value}`);
  return Number(value);
}

function amount(value: string | undefined, label: string): bigint | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value)) throw new Error(`${label} takes a whole number of base units`);
  return BigInt(value);
}

/** The flags that tune a seed without changing the chain, and the option each sets. */
export const tuningFlags = {
  'block-seconds': 'blockSeconds',
  'mining-threads': 'miningThreads',
  'follow-ms': 'followMs',
  'peer-ban-seconds': 'peerBanSeconds',
  'harbourmaster-poll-ms': 'harbourmasterPollMs',
  'seat-age-seconds': 'seatAgeSeconds',
} as const satisfies Record<string, keyof DevnetOptions>;

export const roomFlags = ['room-max-bytes', 'room-chunk-bytes', 'room-price', 'room-ttl-days'];

export type Tuning = Partial<Pick<DevnetOptions, (typeof tuningFlags)[keyof typeof tuningFlags]>>;

/**
 * The chain's rules, the room's terms and the tuning among `value`'s flags; `label` names a
 * flag in an error (a config file names its keys).
 */
export function ruleOptions(
  value: (flag: string) => string | undefined,
  label: (flag: string) => string = (flag) => `--${flag}`,
): { chain: Partial<ChainSettings>; room: Partial<RoomSettings>; tuning: Tuning } {
  const chain: Record<string, unknown> = {};
  for (const [flag, key] of Object.entries(chainRuleFlags)) {
    const text = value(flag);
    const parsed =
      typeof defaultChainSettings[key] === 'bigint'
        ? amount(text, label(flag))
        : whole(text, label(flag));
    if (parsed !== undefined) chain[key] = parsed;
  }
  if (((chain.starterClaimWorkBits as number | undefined) ?? 0) > 256) {
    throw new Error(`${label('work-bits')} is at most 256`);
  }

  const room: Partial<RoomSettings> = {};
  const maxBytes = whole(value('room-max-bytes'), label('room-max-bytes'));
  const chunkBytes = whole(value('room-chunk-bytes'), label('room-chunk-bytes'));
  const price = amount(value('room-price'), label('room-price'));
  const ttlDays = whole(value('room-ttl-days'), label('room-ttl-days'));
  if (maxBytes !== undefined) room.maxBytes = maxBytes;
  if (chunkBytes !== undefined) {
    if (chunkBytes < 1) throw new Error(`${label('room-chunk-bytes')} must be at least 1`);
    room.chunkBytes = chunkBytes;
  }
  if (price !== undefined) room.pricePerChunk = price;
  if (ttlDays !== undefined) room.ttlDays = ttlDays;

  const tuning: Record<string, number> = {};
  for (const [flag, key] of Object.entries(tuningFlags)) {
    const parsed = whole(value(flag), label(flag));
    if (parsed === undefined) continue;
    if (key.endsWith('Ms') && parsed < 10) throw new Error('intervals are at least 10 ms');
    tuning[key] = parsed;
  }
  return { chain: chain as Partial<ChainSettings>, room, tuning };
}

/**
 * The accounts whose phrases the environment does not give. Without `dev` that is refused:
 * the published development phrases suit a local network and nothing else.
 */
export function phrasesMissing(
  env: Record<string, string | undefined>,
  dev: boolean,
): (keyof typeof phraseVariables)[] {
  const missing = (Object.keys(phraseVariables) as (keyof typeof phraseVariables)[]).filter(
    (name) => !env[phraseVariables[name]],
  );
  if (missing.length > 0 && !dev) {
    const variables = missing.map((name) => phraseVariables[name]).join(', ');
    throw new Error(
      `the network's accounts need their phrases in the environment, and ${variables} ${missing.length === 1 ? 'is' : 'are'} not set (--dev uses the published development phrases, for a local network only)`,
    );
  }
  return missing;
}

/** The phrases the environment gives, by account. */
export function phrasesFrom(env: Record<string, string | undefined>): DevnetOptions['phrases'] {
  const phrases: DevnetOptions['phrases'] = {};
  for (const [name, variable] of Object.entries(phraseVariables)) {
    const phrase = env[variable];
    if (phrase) phrases[name as keyof typeof phraseVariables] = phrase;
  }
  return phrases;
}

export const valueFlags = [
  'port1',
  'port2',
  'data',
  ...Object.keys(tuningFlags),
  ...Object.keys(chainRuleFlags),
  ...roomFlags,
] as const;

export const switchFlags = [
  'fresh',
  'dev',
  'spaced-timestamps',
  'no-harbourmaster',
  'help',
] as const;

/** The options for `startDevnet`; throws with a message for a bad flag. */
export function parseDevnetArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): ParsedArgs {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      ...Object.fromEntries(valueFlags.map((flag) => [flag, { type: 'string' as const }])),
      fresh: { type: 'boolean' },
      dev: { type: 'boolean' },
      'spaced-timestamps': { type: 'boolean' },
      'no-harbourmaster': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const v = values as Record<string, string | boolean | undefined>;
  const s = (flag: string): string | undefined => v[flag] as string | undefined;
  const { chain, room, tuning } = ruleOptions(s);
  const adminToken = env[adminTokenVariable];
  const options: DevnetOptions = {
    ...(adminToken ? { adminToken } : {}),
    ports: [
      whole(s('port1'), '--port1') ?? defaultPorts[0],
      whole(s('port2'), '--port2') ?? defaultPorts[1],
    ],
    dataDir: s('data') ?? '.devnet',
    fresh: v.fresh === true,
    timestamps: v['spaced-timestamps'] === true ? 'spaced' : 'clock',
    harbourmaster: v['no-harbourmaster'] !== true,
    chain,
    room,
    phrases: phrasesFrom(env),
    ...tuning,
  };
  return { help: v.help === true, dev: v.dev === true, options };
}
