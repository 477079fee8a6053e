/*
 * Runs seeds as real processes through `npm run seed` and checks them from outside, by HTTP
 * answers, exit codes and what they print. `seed` writes a config file, spawns the process and
 * gathers its output; `listening` then holds a test until that output shows the server is up. All
 * seeds share one temporary directory for configs and data, and one list of children. The final
 * hook stops whatever still runs before it deletes that directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, nodeAt, testWorkBits, waitFor } from './testing.js';

const dir = mkdtempSync(join(tmpdir(), 'tidewrit-seed-'));
const token = 'a-token-for-this-test-only-7f3e91c2';
const started: ChildProcess[] = [];

afterAll(async () => {
  for (const child of started) {
    // A child that has already ended emits no second 'exit', so waiting for one here would hang
    // the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((done) => child.once('exit', done));
    // npm runs the seed in a child of its own: the group it leads holds both.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The environment of the machine, without any of this network's own variables. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TIDEWRIT_')),
  );
}

interface Seed {
  child: ChildProcess;
  /** Everything it wrote, both streams. */
  log(): string;
  exited: Promise<number | null>;
}

/**
 * `config` is spread after the default `data` path, so a caller may override it. The name picks
 * both paths: 'miner' gives miner.json and the data path miner beside it, so names must differ
 * between seeds.
 */
function seed(name: string, config: Record<string, unknown>, flags: string[] = []): Seed {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify({ data: join(dir, name), ...config }));
  // `detached` makes npm the leader of a new process group, which the negative pid in the final
  // hook depends on.
  const child = spawn('npm', ['run', '--silent', 'seed', '--', '--config', file, ...flags], {
    env: cleanEnv(),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // Created at spawn, so an exit that comes before anyone awaits it is kept. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, log: () => text, exited };
}

async function listening(one: Seed): Promise<void> {
  let ended = false;
  // Turns the exit into a flag the poll can read, so a seed that dies while starting is reported
  // with its own log.
  void one.exited.then(() => (ended = true));
  await waitFor(() => {
    if (ended) throw new Error(`the seed ended: ${one.log()}`);
    return one.log().includes('listening on');
  }, 30_000);
}

describe('npm run seed', () => {
  it('runs a miner and a follower that catches up past a peer that is down, keeps the token out of both logs, and refuses a follower on other rules', async () => {
    const tokenFile = join(dir, 'admin-token');
    // The file ends in a newline but the header below carries the bare token, so the 200 also
    // shows that the newline is not counted as part of it.
    writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
    const [minerPort, followerPort] = [await freePort(), await freePort()];
    const minerUrl = `http://127.0.0.1:${minerPort}`;
    const tuning = ['--mining-threads', '1', '--verify-threads', '1'];
    const miner = seed(
      'miner',
      {
        role: 'miner',
        bind: '127.0.0.1',
        port: minerPort,
        admin_token_file: tokenFile,
        work_bits: testWorkBits,
        block_seconds: 0,
        harbourmaster: false,
      },
      ['--dev', ...tuning],
    );
    await listening(miner);

    const mined = await fetch(`${minerUrl}/admin/mine?count=3`, {
      method: 'POST',
      headers: { 'X-Tidewrit-Admin': token },
    });
    expect(mined.status).toBe(200);
    // The height is taken from the miner's answer, not assumed to be 3, and the follower is
    // measured against it.
    const height = ((await mined.json()) as { height: number }).height;

    // Its first peer is down: it takes the rules from the next, and follows that one.
    const down = `http://127.0.0.1:${await freePort()}`;
    const follower = seed(
      'follower',
      { role: 'follower', port: followerPort, peers: [down, minerUrl] },
      ['--follow-ms', '50', ...tuning],
    );
    await listening(follower);
    const followed = nodeAt(`http://127.0.0.1:${followerPort}`);
    await waitFor(async () => Number((await followed.status()).height) === height, 10_000);
    expect(await followed.status()).toMatchObject({
      following: minerUrl,
      behind: 0,
      peers: [
        { url: down, state: 'down' },
        { url: minerUrl, state: 'ok', height },
      ],
    });
    expect((await followed.params()).parcel_room).toBe(
      (await nodeAt(minerUrl).params()).parcel_room,
    );

    // One bit more than the miner's rule is enough to differ; the seed must exit with 1 and name
    // both values.
    const stranger = seed('stranger', { role: 'follower', port: 0, peers: [minerUrl] }, [
      '--work-bits',
      String(testWorkBits + 1),
    ]);
    expect(await stranger.exited).toBe(1);
    expect(stranger.log()).toContain(
      `seed: this seed's rules differ from its peer's: work_bits ${testWorkBits + 1} here, ${testWorkBits} there`,
    );

    for (const one of [miner, follower, stranger]) expect(one.log()).not.toContain(token);
    expect(miner.log()).toContain(`the admin token for POST /admin/mine`);
  }, 60_000);

  it('refuses a miner without its phrases unless it is started with --dev', async () => {
    // `cleanEnv` matters here: phrases set on the developer's machine would otherwise reach the
    // seed and hide the refusal.
    const miner = seed('bare', { role: 'miner', port: 0 });
    expect(await miner.exited).toBe(1);
    expect(miner.log()).toContain(
      'TIDEWRIT_TREASURY_PHRASE, TIDEWRIT_HARBOURMASTER_PHRASE, TIDEWRIT_ROOM_PHRASE are not set',
    );
  }, 30_000);
});
