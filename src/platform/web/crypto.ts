/** The browser's secure random source, scrypt on a worker of its own, and WebCrypto's X25519. */
import { equalBytes, fromHex } from '../../core/crypto.js';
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

/** The PKCS #8 form of an X25519 private key is this prefix and the 32 bytes. */
const x25519Pkcs8 = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const x25519Algorithm = { name: 'X25519' };

async function deriveX25519(scalar: Uint8Array, u: Uint8Array): Promise<Uint8Array> {
  const der = new Uint8Array(x25519Pkcs8.length + 32);
  der.set(x25519Pkcs8);
  der.set(scalar, x25519Pkcs8.length);
  const subtle = crypto.subtle;
  const privateKey = await subtle.importKey('pkcs8', der, x25519Algorithm, false, ['deriveBits']);
  const publicKey = await subtle.importKey('raw', Uint8Array.from(u), x25519Algorithm, false, []);
  const bits = await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256);
  return new Uint8Array(bits);
}

/** RFC 7748's Alice and Bob, to learn once whether this browser's WebCrypto has X25519. */
const probe = {
  scalar: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  u: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};

let hasX25519: Promise<boolean> | undefined;

function webCryptoHasX25519(): Promise<boolean> {
  hasX25519 ??= deriveX25519(fromHex(probe.scalar), fromHex(probe.u)).then(
    (shared) => equalBytes(shared, fromHex(probe.shared)),
    () => false,
  );
  return hasX25519;
}

export const browserCrypto: CryptoSeam = {
  randomBytes,
  scrypt: scryptOnWorker,
  async x25519(scalar, u) {
    if (!(await webCryptoHasX25519())) return undefined;
    return deriveX25519(scalar, u);
  },
};
