/*
 * Checks where the admin token is taken from, in order: the environment, a named file, then the
 * data folder's own file, created on first use. The cases share one temporary folder, removed at
 * the end, and keep apart by using different names inside it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adminToken } from './admin_token.js';

const dir = mkdtempSync(join(tmpdir(), 'tidewrit-token-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the admin token', () => {
  it('is written to the data folder for its owner alone when nothing gives one, and kept', () => {
    const data = join(dir, 'new');
    const first = adminToken({}, data);
    expect(first.from).toBe(join(data, 'admin-token'));
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(first.from).mode & 0o777).toBe(0o600);
    // The second call finds the file and must read the same token back, not make another.
    expect(adminToken({}, data)).toEqual(first);
  });

  it('comes from the environment first, then from the file named', () => {
    const file = join(dir, 'given');
    writeFileSync(file, '  from-the-file\n');
    expect(adminToken({ TIDEWRIT_ADMIN_TOKEN: 'from-env' }, dir, file)).toEqual({
      token: 'from-env',
      from: 'TIDEWRIT_ADMIN_TOKEN',
    });
    expect(adminToken({}, dir, file)).toEqual({ token: 'from-the-file', from: file });
  });

  it.each([
    ['a file that is not there', 'missing', undefined, 'cannot read the admin token file'],
    ['an empty file', 'empty', '\n', 'is empty'],
  ])('refuses %s', (_, name, text, message) => {
    const file = join(dir, name);
    if (text !== undefined) writeFileSync(file, text);
    expect(() => adminToken({}, dir, file)).toThrow(message);
  });
});
