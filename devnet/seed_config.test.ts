/*
 * Checks how `parseSeedArgs` builds a seed's settings from flags and a JSON file, without touching
 * the disk. `withFile` stands in for reading the file, and `parse` wraps the call for cases that
 * should give a config. Most cases start from the `follower` settings and lay flags or extra keys
 * over them. The refusals call the parser directly and look for a piece of the error message.
 */
import { describe, expect, it } from 'vitest';
import { parseSeedArgs, seedHelpText, seedSwitchFlags, seedValueFlags } from './seed_config.js';

/** Reads the one config file these cases give, as JSON text. */
function withFile(json: unknown): (path: string) => string {
  return (path) => {
    // Any other path fails the way a missing file does, which one of the refusals below relies on.
    if (path !== 'seed.json') throw new Error(`ENOENT: no such file, open '${path}'`);
    // Text is passed on as it is, so a case can give broken JSON.
    return typeof json === 'string' ? json : JSON.stringify(json);
  };
}

/**
 * A complete, valid file. The slash at the end of the peer's URL is there on purpose: the parser
 * must drop it.
 */
const follower = {
  role: 'follower',
  bind: '0.0.0.0',
  port: 8702,
  peers: ['http://seed1.example:8701/'],
  data: '/var/lib/tidewrit',
  admin_token_file: '/etc/tidewrit/admin-token',
};

function parse(argv: string[], json: unknown = follower) {
  const parsed = parseSeedArgs(argv, withFile(json));
  // Also narrows the result, so that `config` can be read from it.
  if (parsed.help) throw new Error('asked for help');
  return parsed.config;
}

describe('npm run seed settings', () => {
  it('documents every flag in --help', () => {
    // `peer` is added by hand because it may be repeated and so is in neither list.
    for (const flag of [...seedValueFlags, ...seedSwitchFlags, 'peer']) {
      expect(seedHelpText).toContain(`--${flag}`);
    }
    expect(parseSeedArgs(['--help']).help).toBe(true);
  });

  it('reads the config file', () => {
    // Compares the whole config, so the defaults count too: `harbourmaster` is true even for a
    // follower, because only an explicit no turns it off.
    expect(parse(['--config', 'seed.json'])).toEqual({
      role: 'follower',
      bind: '0.0.0.0',
      port: 8702,
      peers: ['http://seed1.example:8701'],
      data: '/var/lib/tidewrit',
      adminTokenFile: '/etc/tidewrit/admin-token',
      dev: false,
      harbourmaster: true,
      timestamps: 'clock',
      chain: {},
      room: {},
      tuning: {},
    });
  });

  // Only the listed keys are compared. In the second row the two peers replace the one from the
  // file and do not join it, since arrays must match in full.
  it.each([
    [['--bind', '127.0.0.1', '--port', '9001'], { bind: '127.0.0.1', port: 9001 }],
    [['--peer', 'http://a:1', '--peer', 'https://b:2'], { peers: ['http://a:1', 'https://b:2'] }],
    [
      ['--role', 'miner', '--data', '/tmp/m', '--dev'],
      { role: 'miner', data: '/tmp/m', dev: true },
    ],
    [['--work-bits', '20'], { chain: { starterClaimWorkBits: 20 } }],
    [['--no-harbourmaster', '--spaced-timestamps'], { harbourmaster: false, timestamps: 'spaced' }],
  ])('flags over the file: %j', (argv, expected) => {
    expect(parse(['--config', 'seed.json', ...argv])).toMatchObject(expected);
  });

  // File keys go through the same checks as flags, so a fee may be written as text: "20000"
  // becomes 20000n. `room_price` becomes a bigint as well, while `room_ttl_days` stays a number.
  it.each([
    [
      { work_bits: 20, letter_fee: '20000' },
      { chain: { starterClaimWorkBits: 20, letterFee: 20000n } },
    ],
    [{ block_seconds: 0, follow_ms: 50 }, { tuning: { blockSeconds: 0, followMs: 50 } }],
    [{ room_price: 7, room_ttl_days: 3 }, { room: { pricePerChunk: 7n, ttlDays: 3 } }],
    [
      { harbourmaster: false, spaced_timestamps: true },
      { harbourmaster: false, timestamps: 'spaced' },
    ],
    [{ verify_threads: 2 }, { verifyThreads: 2 }],
  ])('rule and tuning keys in the file: %j', (keys, expected) => {
    expect(parse(['--config', 'seed.json'], { ...follower, ...keys })).toMatchObject(expected);
  });

  it('needs no file when the flags say it all', () => {
    // No reader is given here, and without `--config` none is called. The port then falls back to
    // 8701 and the address to loopback.
    expect(parseSeedArgs(['--role', 'miner', '--data', 'd']).help).toBe(false);
    expect(parse(['--role', 'miner', '--data', 'd'])).toMatchObject({
      bind: '127.0.0.1',
      port: 8701,
      peers: [],
    });
  });

  // Each row holds part of the expected message, the flags and the file. The checks run in a fixed
  // order, role, then data, then peers, then port, so a row must be valid up to the check it is
  // about: `--role miner` alone gets past the role and fails on the data folder. Port 70000 is a
  // whole number and fails on the 65535 limit, while -1 is refused earlier, when the file's value
  // is turned into text.
  it.each<[string, string[], unknown]>([
    ['cannot read the config file other.json', ['--config', 'other.json'], follower],
    ['the config file seed.json is not JSON', ['--config', 'seed.json'], '{"role":'],
    ['holds no JSON object', ['--config', 'seed.json'], ['follower']],
    ['unknown key "upstream"', ['--config', 'seed.json'], { ...follower, upstream: 'x' }],
    ['"role" in seed.json is "miner"', ['--config', 'seed.json'], { ...follower, role: 'leader' }],
    ['--role is "miner" or "follower"', ['--config', 'seed.json', '--role', 'x'], follower],
    ['say what this seed does', ['--data', 'd'], {}],
    ['say where this seed keeps its data', ['--role', 'miner'], {}],
    ['a follower needs a seed to follow', ['--role', 'follower', '--data', 'd'], {}],
    [
      '"peers" in seed.json is a list',
      ['--config', 'seed.json'],
      { ...follower, peers: 'http://a' },
    ],
    ['not an http or https URL', ['--config', 'seed.json', '--peer', 'ftp://a'], follower],
    ['"port" in seed.json is at most', ['--config', 'seed.json'], { ...follower, port: 70000 }],
    ['"port" in seed.json takes a whole', ['--config', 'seed.json'], { ...follower, port: -1 }],
    ['"work_bits" in seed.json takes', ['--config', 'seed.json'], { ...follower, work_bits: 'x' }],
    ['--work-bits is at most 256', ['--config', 'seed.json', '--work-bits', '300'], follower],
    ['is true or false', ['--config', 'seed.json'], { ...follower, harbourmaster: 'no' }],
    ['Unknown option', ['--host', '0.0.0.0'], {}],
    ['argument missing', ['--peer'], {}],
  ])('refuses: %s', (message, argv, json) => {
    // `toThrow` with a string looks for it anywhere in the message, so the rows need not repeat
    // the full text.
    expect(() => parseSeedArgs(argv, withFile(json))).toThrow(message);
  });
});
