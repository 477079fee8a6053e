/** The browser's secure random source, and scrypt on a worker of its own. */
import type { CryptoSeam } from '../types.js';
import type { ScryptAnswer, ScryptJob } from './scrypt.worker.js';

// getRandomValues fills at most 65,536 bytes per call.
const randomChunk = 65536;

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += randomChunk) {
    crypto.getRandomValues(out.subarray(at, Math.min(n, at + randomChunk)));
  }
  return out;
}

function startScryptWorker(): Worker {
  return new Worker(new URL('./scrypt.worker.ts', import.meta.url), { type: 'module' });
}

// One worker per derivation, so that its tens of megabytes are returned as soon as it ends.
// The next one is started while the current one works: by the time it is needed it has
// loaded and compiled its WebAssembly, which would otherwise add a noticeable part to the
// wait. An idle worker holds almost no memory.
let spare: Worker | undefined;

function takeWorker(): Worker {
  const worker = spare ?? startScryptWorker();
  spare = startScryptWorker();
  return worker;
}

function scryptOnWorker(
  password: Uint8Array,
  salt: Uint8Array,
  n: number,
  r: number,
  p: number,
  dkLen: number,
): Promise<Uint8Array> {
  const worker = takeWorker();
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ScryptAnswer>) => {
      const answer = event.data;
      if ('key' in answer) resolve(answer.key);
      else reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'the key derivation stopped'));
    };
    const job: ScryptJob = { password, salt, n, r, p, dkLen };
    worker.postMessage(job);
  }).finally(() => worker.terminate());
}

export const browserCrypto: CryptoSeam = {
  randomBytes,
  scrypt: scryptOnWorker,
};
