/**
 * scrypt in WebAssembly, as the browser's key derivation runs it: in the browser it is about
 * twice as fast as the same loop in JavaScript, close to the native scrypt of a phone.
 */
import { scrypt } from 'hash-wasm';

export interface ScryptJob {
  password: Uint8Array;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  dkLen: number;
}

export function deriveScrypt({ password, salt, n, r, p, dkLen }: ScryptJob): Promise<Uint8Array> {
  return scrypt({
    password,
    salt,
    costFactor: n,
    blockSize: r,
    parallelism: p,
    hashLength: dkLen,
    outputType: 'binary',
  });
}

/**
 * A derivation of the smallest cost: it compiles and instantiates the WebAssembly, at a few
 * kilobytes of memory, so that a worker can do it before its real job arrives.
 */
export async function warmScrypt(): Promise<void> {
  const tiny = new Uint8Array(8);
  await deriveScrypt({ password: tiny, salt: tiny, n: 2, r: 1, p: 1, dkLen: 32 });
}
