import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../devnet/testing.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tidewrit-start-'));
let child: ChildProcess | undefined;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child!.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('lets the app it serves connect to the seeds it started and to no others', async () => {
    const port = await freePort();
    const args = ['--import', 'tsx', 'scripts/start.ts', '--dev', '--port', String(port)];
    args.push('--port1', '0', '--port2', '0', '--no-harbourmaster', '--data', dataDir);
    args.push('--work-bits', '4', '--mining-threads', '1');
    child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child!.on('exit', (code) => reject(new Error(`npm start ended (${code}): ${out}`)));
      child!.stdout!.setEncoding('utf8').on('data', (text: string) => {
        out += text;
        if (out.includes('Ctrl-C stops everything.')) resolve();
      });
    });
    const seeds = [...out.matchAll(/seed \d \((?:mines|follows)\)\s+(http:\S+)/g)].map(
      (match) => new URL(match[1]!).origin,
    );
    expect(seeds).toHaveLength(2);
    const page = await fetch(`http://localhost:${port}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`connect-src 'self' ${seeds.join(' ')};`);
    expect(await page.text()).toContain(`connect-src 'self' ${seeds.join(' ')};`);
  }, 120_000);
});
