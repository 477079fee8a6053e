/** Where a town keeps its phones' files. */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh directory for a town's phones, memory-backed when the machine has it: a town
 * writes its outbox files very often.
 */
export function storeRoot(): string {
  const base = process.platform === 'linux' ? '/dev/shm' : tmpdir();
  try {
    mkdirSync(base, { recursive: true });
    return mkdtempSync(join(base, 'tidewrit-town-'));
  } catch {
    return mkdtempSync(join(tmpdir(), 'tidewrit-town-'));
  }
}
