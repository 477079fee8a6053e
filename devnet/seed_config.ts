/**
 * The command line of `npm run seed` (and of `node dist/seed/seed.js`): one seed on one host,
 * as a miner or a follower, set up by a JSON file with flags over it. The file's keys are
 * the flags' names in snake case ("work_bits" for --work-bits), besides "peers" (--peer,
 * once for each) and "harbourmaster" (false for --no-harbourmaster). Secrets never come
 * from either: the phrases and the admin token come from the environment or from a file.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { roomFlags, ruleOptions, tuningFlags, whole, type Tuning } from './cli.js';
import { chainRuleFlags } from './rule_flags.js';
import type { TimestampMode } from './miner.js';
import { loopbackHost } from './server.js';
import type { ChainSettings, RoomSettings } from './settings.js';

export type SeedRole = 'miner' | 'follower';

export interface SeedConfig {
  role: SeedRole;
  /** The address it listens on. */
  bind: string;
  port: number;
  /** Base URLs of the seeds it knows; a follower follows the first. */
  peers: string[];
  /** Its data folder. */
  data: string;
  /** The file holding the admin token (a miner's). */
  adminTokenFile?: string;
  /** Use the published development phrases for what the environment does not give. */
  dev: boolean;
  /** A miner runs the Harbourmaster unless told not to. */
  harbourmaster: boolean;
  timestamps: TimestampMode;
  verifyThreads?: number;
  /** The chain's rules it was given; a follower checks them against its peer's. */
  chain: Partial<ChainSettings>;
  room: Partial<RoomSettings>;
  tuning: Tuning;
}

export const defaultSeedPort = 8701;

/** Flags that take a value, each a config key in snake case. */
const ownValueFlags = ['config', 'role', 'bind', 'port', 'data', 'admin-token-file'] as const;
export const seedValueFlags = [
  ...ownValueFlags,
  'verify-threads',
  ...Object.keys(tuningFlags),
  ...Object.keys(chainRuleFlags),
  ...roomFlags,
];
export const seedSwitchFlags = ['dev', 'spaced-timestamps', 'no-harbourmaster', 'help'];

/** The config file's keys: the value flags' (but "config"), "peers" and the two switches. */
const fileKeys = new Set([
  ...seedValueFlags.filter((flag) => flag !== 'config').map(snake),
  'peers',
  'harbourmaster',
  'spaced_timestamps',
]);

function snake(flag: string): string {
  return flag.replaceAll('-', '_');
}

/** Flags as a list, a few to a line. */
function wrapped(flags: readonly string[]): string {
  const lines: string[] = [];
  let line = ' ';
  for (const flag of flags) {
    if (line.length + flag.length > 86) {
      lines.push(line);
      line = ' ';
    }
    line += ` --${flag}`;
  }
  return [...lines, line].join('\n');
}

export const seedHelpText = `npm run seed -- --config FILE [flags]
node dist/seed/seed.js --config FILE [flags]

Runs one Tidewrit seed on this host: a miner (which also keeps the parcel room and runs
the Harbourmaster) or a follower of its first peer. Its settings come from a JSON file,
and flags given as well take their place. A follower takes the chain's rules from its
peer, and refuses to start, saying why, when its own differ.

  --config FILE              the settings file: {"role", "bind", "port", "peers", "data",
                             "admin_token_file", ...}, every flag below in snake case
  --role miner|follower      what this seed does
  --bind ADDRESS             the address it listens on (default ${loopbackHost})
  --port N                   its port (default ${defaultSeedPort}; 0 picks a free one)
  --peer URL                 a seed it knows, once for each; a follower, and a miner
                             while it mines, takes the chain with the most work among them
  --data DIR                 its data folder
  --admin-token-file FILE    the miner's admin token (or TIDEWRIT_ADMIN_TOKEN); without
                             either, a new one is written to admin-token in the data folder
  --dev                      use the published development phrases for every phrase the
                             environment does not give (a local network only)
  --no-harbourmaster         a miner without the Harbourmaster
  --spaced-timestamps        as npm run devnet's
  --verify-threads N         worker threads that check signatures
  --help                     this text

As npm run devnet's, each taking a value:
${wrapped([...Object.keys(tuningFlags), ...Object.keys(chainRuleFlags), ...roomFlags])}

A miner needs TIDEWRIT_TREASURY_PHRASE, TIDEWRIT_HARBOURMASTER_PHRASE and
TIDEWRIT_ROOM_PHRASE in its environment unless it is started with --dev. A follower needs
no phrase.
`;

export type ParsedSeedArgs = { help: true } | { help: false; config: SeedConfig };

/** A config file's value as the flag's text, so that both are checked alike. */
function fileValue(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new Error(`${label} takes a whole number or a text`);
}

function readConfigFile(path: string, read: (path: string) => string): Record<string, unknown> {
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    throw new Error(`cannot read the config file ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`the config file ${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`the config file ${path} holds no JSON object`);
  }
  for (const key of Object.keys(json)) {
    if (!fileKeys.has(key)) throw new Error(`the config file ${path} has an unknown key "${key}"`);
  }
  return json as Record<string, unknown>;
}

function peerUrl(text: string, label: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${label} is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${label} is not an http or https URL: ${text}`);
  }
  return text.replace(/\/+$/, '');
}

function fileSwitch(value: unknown, label: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${label} is true or false`);
  return value;
}

/** The seed's settings from its flags and config file; throws with a message for a bad one. */
export function parseSeedArgs(
  argv: readonly string[],
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ParsedSeedArgs {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      ...Object.fromEntries(seedValueFlags.map((flag) => [flag, { type: 'string' as const }])),
      peer: { type: 'string', multiple: true },
      ...Object.fromEntries(seedSwitchFlags.map((flag) => [flag, { type: 'boolean' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
  });
  const flags = values as Record<string, string | string[] | boolean | undefined>;
  if (flags.help === true) return { help: true };
  const configPath = flags.config as string | undefined;
  const file = configPath === undefined ? {} : readConfigFile(configPath, read);
  const fileLabel = (key: string): string => `"${key}" in ${configPath}`;
  const label = (flag: string): string =>
    flags[flag] !== undefined ? `--${flag}` : fileLabel(snake(flag));
  const value = (flag: string): string | undefined =>
    (flags[flag] as string | undefined) ?? fileValue(file[snake(flag)], fileLabel(snake(flag)));

  const role = value('role');
  if (role !== 'miner' && role !== 'follower') {
    throw new Error(
      role === undefined
        ? 'say what this seed does: --role miner or --role follower (or "role" in the config file)'
        : `${label('role')} is "miner" or "follower", not ${role}`,
    );
  }
  const data = value('data');
  if (data === undefined || data === '') {
    throw new Error(
      'say where this seed keeps its data: --data DIR (or "data" in the config file)',
    );
  }
  let peers: string[];
  if (flags.peer !== undefined) {
    peers = (flags.peer as string[]).map((peer) => peerUrl(peer, '--peer'));
  } else {
    const listed = file.peers ?? [];
    if (!Array.isArray(listed) || listed.some((peer) => typeof peer !== 'string')) {
      throw new Error(`${fileLabel('peers')} is a list of URLs`);
    }
    peers = (listed as string[]).map((peer) => peerUrl(peer, fileLabel('peers')));
  }
  if (role === 'follower' && peers.length === 0) {
    throw new Error(
      'a follower needs a seed to follow: --peer URL (or "peers" in the config file)',
    );
  }
  const port = whole(value('port'), label('port')) ?? defaultSeedPort;
  if (port > 65_535) throw new Error(`${label('port')} is at most 65535`);
  const bind = value('bind') ?? loopbackHost;
  if (bind === '') throw new Error(`${label('bind')} is an address to listen on`);

  const { chain, room, tuning } = ruleOptions(value, label);
  const spaced =
    flags['spaced-timestamps'] === true ||
    fileSwitch(file.spaced_timestamps, fileLabel('spaced_timestamps')) === true;
  const harbourmaster =
    flags['no-harbourmaster'] !== true &&
    fileSwitch(file.harbourmaster, fileLabel('harbourmaster')) !== false;
  const verifyThreads = whole(value('verify-threads'), label('verify-threads'));
  const adminTokenFile = value('admin-token-file');
  const config: SeedConfig = {
    role,
    bind,
    port,
    peers,
    data,
    ...(adminTokenFile !== undefined && { adminTokenFile }),
    dev: flags.dev === true,
    harbourmaster,
    timestamps: spaced ? 'spaced' : 'clock',
    ...(verifyThreads !== undefined && { verifyThreads: Math.max(1, verifyThreads) }),
    chain,
    room,
    tuning,
  };
  return { help: false, config };
}
