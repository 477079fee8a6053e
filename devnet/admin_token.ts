/**
 * The token /admin/mine asks for. It is a secret, so it is never printed: it comes from
 * the environment or from a file, and a seed given neither writes a new one to its data
 * folder, readable by its owner alone, where the local scripts find it.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminTokenVariable } from './cli.js';

/** The token's file in a data folder, when neither the environment nor a file gives one. */
export const adminTokenFileName = 'admin-token';

export interface AdminToken {
  token: string;
  /** Where it came from, for the log: a variable's name or a file's path. */
  from: string;
}

function readToken(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the admin token file ${path}: ${(error as Error).message}`);
  }
  const token = text.trim();
  if (token === '') throw new Error(`the admin token file ${path} is empty`);
  return token;
}

/**
 * The token from the environment, else from `file`, else from the data folder's own file,
 * which is written with a new token when there is none.
 */
export function adminToken(
  env: Record<string, string | undefined>,
  dataDir: string,
  file?: string,
): AdminToken {
  const given = env[adminTokenVariable];
  if (given) return { token: given, from: adminTokenVariable };
  if (file !== undefined) return { token: readToken(file), from: file };
  const own = join(dataDir, adminTokenFileName);
  if (existsSync(own)) return { token: readToken(own), from: own };
  const token = randomBytes(16).toString('hex');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(own, `${token}\n`, { mode: 0o600, flag: 'wx' });
  // The mode is only applied to a file that is created, and the umask may take from it.
  chmodSync(own, 0o600);
  return { token, from: own };
}
