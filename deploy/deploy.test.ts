/**
 * The container file, the compose file and the systemd unit must start a seed the same way
 * and agree with the example configs on where its config, data, port and token are: a
 * mismatch shows only on the operator's host, so it is caught here, where no image can be
 * built.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const text = (name: string): string => readFileSync(join(here, name), 'utf8');

/**
 * In alphabetical order, because the test compares it with the sorted keys of each config.
 */
const configKeys = ['admin_token_file', 'bind', 'data', 'peers', 'port', 'role'];
const startCommand = ['node', 'dist/seed/seed.js', '--config', '/etc/tidewrit/seed.json'];
const configPath = startCommand[3]!;

interface SeedJson {
  role: string;
  bind: string;
  port: number;
  peers: string[];
  data: string;
  admin_token_file: string;
}

const configs = {
  miner: JSON.parse(text('miner.json')) as SeedJson,
  follower: JSON.parse(text('follower.json')) as SeedJson,
};

/** A Dockerfile's instructions in order, continuation lines joined, comments dropped. */
function dockerInstructions(source: string): { op: string; args: string }[] {
  // Comment lines go before continuations are joined, since a comment may stand inside a continued
  // instruction: "RUN a \", "# note", "b" becomes one RUN with the arguments "a b".
  const joined = source
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('#'))
    .join('\n')
    .replace(/\\\n/g, ' ');
  return joined
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      // Splitting on whitespace and joining with one space evens out indentation, so arguments can
      // be compared with plain strings such as "npm ci".
      const [op, ...rest] = line.split(/\s+/);
      return { op: op!.toUpperCase(), args: rest.join(' ') };
    });
}

/** A unit file's entries by section; a key may come more than once. */
function unitEntries(source: string): Map<string, [string, string][]> {
  const sections = new Map<string, [string, string][]>();
  // Entries ahead of the first section header land in this list, which no section holds, and so
  // are dropped.
  let current: [string, string][] = [];
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      current = [];
      sections.set(section[1]!, current);
      continue;
    }
    // Only the first "=" separates, so a value may hold more of them: "Environment=A=b" gives the
    // key "Environment" and the value "A=b".
    const at = line.indexOf('=');
    current.push([line.slice(0, at), line.slice(at + 1)]);
  }
  return sections;
}

const docker = dockerInstructions(text('Dockerfile'));
const stages = docker.filter((i) => i.op === 'FROM');
/**
 * The final stage, from the last FROM to the end. The search is by object identity, which works
 * because filtering keeps the same objects, so two identical FROM lines are still told apart.
 */
const runtime = docker.slice(docker.lastIndexOf(stages[stages.length - 1]!));
/**
 * Looks in the final stage only and fails the calling test unless the instruction stands there
 * exactly once, which is what makes the first match certain to exist.
 */
const one = (op: string): string => {
  const found = runtime.filter((i) => i.op === op);
  expect(found, op).toHaveLength(1);
  return found[0]!.args;
};

const service = unitEntries(text('tidewrit-seed.service')).get('Service')!;
/**
 * Gives every value of a key in file order, and an empty list for a missing key, so comparing with
 * a one-item list also proves that the key is not repeated.
 */
const unit = (key: string): string[] => service.filter(([k]) => k === key).map(([, v]) => v);

interface ComposeService {
  command: string[];
  env_file?: string;
  ports: string[];
  volumes: string[];
  secrets: { source: string; target: string }[];
}
const compose = load(text('compose.yaml')) as {
  services: Record<string, ComposeService>;
  volumes: Record<string, unknown>;
  secrets: Record<string, { file: string }>;
};
const seeds = Object.entries(compose.services);

/** The config file a service mounts at the config path, by its name in this folder. */
function mountedConfig(s: ComposeService): keyof typeof configs {
  // A volume reads "source:target" with optional flags after it:
  // "./miner.json:/etc/tidewrit/seed.json:ro" matches on its second part and yields "miner". The
  // cast is not checked at run time.
  const mount = s.volumes.find((v) => v.split(':')[1] === configPath);
  return basename(mount!.split(':')[0]!, '.json') as keyof typeof configs;
}

describe('the example configs', () => {
  it.each(Object.entries(configs))('%s has exactly the seed config keys', (role, config) => {
    expect(Object.keys(config).sort()).toEqual(configKeys);
    expect(config.role).toBe(role);
    expect(config.bind).toBe('0.0.0.0');
    expect(config.port).toBe(8701);
  });

  it('has the followers follow the miner', () => {
    // Compose makes a service's name its host name on the shared network, so the followers' peer
    // address must use that name and the port inside the container, not the one published on the
    // host.
    const miner = Object.keys(compose.services).find(
      (name) => mountedConfig(compose.services[name]!) === 'miner',
    );
    expect(configs.follower.peers).toEqual([`http://${miner}:${configs.miner.port}`]);
  });
});

describe('one start command', () => {
  it('is the container’s, every compose service’s and the unit’s', () => {
    expect(JSON.parse(one('CMD'))).toEqual(startCommand);
    for (const [, s] of seeds) expect(s.command).toEqual(startCommand);
    // The unit names the program by a path while the other two rely on the search path, so only
    // its last part is compared: "/usr/bin/node" counts as "node".
    const [exe, ...args] = unit('ExecStart')[0]!.split(' ');
    expect([basename(exe!), ...args]).toEqual(startCommand);
  });
});

describe('the container file', () => {
  it('builds with every dependency and runs with the production ones only, as a user', () => {
    const runs = docker.filter((i) => i.op === 'RUN').map((i) => i.args);
    expect(stages.length).toBeGreaterThan(1);
    // On a list this matches a whole item, so the install that omits development packages cannot
    // stand in for the full one.
    expect(runs).toContain('npm ci');
    expect(runs).toContain('npm run build:seed');
    expect(runs.some((r) => r.startsWith('npm ci --omit=dev'))).toBe(true);
    expect(one('USER')).not.toMatch(/^(root|0)$/);
    // VOLUME takes a bare path or a JSON list. The replacement wraps a bare "/data" as ["/data"]
    // and leaves text starting with "[" alone, so both forms parse.
    expect(JSON.parse(one('VOLUME').replace(/^([^[].*)$/, '["$1"]'))).toEqual([configs.miner.data]);
    expect(one('EXPOSE')).toBe(String(configs.miner.port));
    expect(one('HEALTHCHECK')).toContain(`http://127.0.0.1:${configs.miner.port}/status`);
  });
});

describe('the compose file', () => {
  it('runs one miner and two followers, each on a volume of its own', () => {
    expect(seeds.map(([, s]) => mountedConfig(s)).sort()).toEqual([
      'follower',
      'follower',
      'miner',
    ]);
    const data = seeds.map(([, s]) => {
      const mount = s.volumes.find((v) => v.split(':')[1] === configs.miner.data)!;
      return mount.split(':')[0]!;
    });
    expect(new Set(data).size).toBe(3);
    // Equality with the declared volumes shows that each data mount is a named volume, and that
    // none is declared without being used.
    expect(Object.keys(compose.volumes).sort()).toEqual([...data].sort());
    const hostPorts = seeds.map(([, s]) => s.ports[0]!.split(':')[0]);
    expect(new Set(hostPorts).size).toBe(3);
    for (const [, s] of seeds) expect(s.ports[0]!.split(':')[1]).toBe(String(configs.miner.port));
  });

  it('gives the token as a secret at the configs’ path, and the phrases to the miner', () => {
    for (const [, s] of seeds) {
      expect(s.secrets.map((x) => x.target)).toEqual([configs.miner.admin_token_file]);
      expect(compose.secrets[s.secrets[0]!.source]).toBeDefined();
      // Comparing the two booleans checks both directions: a miner without an environment file
      // fails, and so does a follower with one.
      expect(s.env_file !== undefined).toBe(mountedConfig(s) === 'miner');
    }
  });
});

describe('the systemd unit', () => {
  it('runs as its own user on a state folder that is the configs’ data, hardened', () => {
    // The lookahead refuses exactly "root"; a longer name that merely starts with it passes.
    expect(unit('User')[0]).toMatch(/^(?!root$)\w+$/);
    // systemd creates StateDirectory under /var/lib, so the unit gives only the part below it.
    expect(`/var/lib/${unit('StateDirectory')[0]}`).toBe(configs.miner.data);
    // ProtectSystem=strict makes the file system read-only for the service, so without this entry
    // the seed could not write its data.
    expect(unit('ReadWritePaths')).toEqual([configs.miner.data]);
    expect(unit('EnvironmentFile')).toHaveLength(1);
    expect(unit('Restart')).toEqual(['on-failure']);
    for (const [key, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['PrivateTmp', 'yes'],
    ]) {
      expect(unit(key!), key).toEqual([value]);
    }
  });
});
