/**
 * scrypt off the page's thread: the chest's key costs tens of megabytes and a noticeable
 * moment, and the spinner of the busy overlay must keep turning meanwhile.
 */
import { scrypt } from '@noble/hashes/scrypt.js';

export interface ScryptJob {
  password: Uint8Array;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  dkLen: number;
}

export type ScryptAnswer = { key: Uint8Array } | { error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ScryptJob>) => {
  const { password, salt, n, r, p, dkLen } = event.data;
  let answer: ScryptAnswer;
  try {
    // The caller bounds the parameters; give scrypt the room they allow.
    const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
    answer = { key: scrypt(password, salt, { N: n, r, p, dkLen, maxmem }) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
