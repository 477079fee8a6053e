/**
 * scrypt off the page's thread: the chest's key costs tens of megabytes and a noticeable
 * moment, and the spinner of the busy overlay must keep turning meanwhile.
 */
import { deriveScrypt, warmScrypt, type ScryptJob } from './scrypt_wasm.js';

export type { ScryptJob } from './scrypt_wasm.js';
export type ScryptAnswer = { key: Uint8Array } | { error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The page starts the next worker while the current one works; this readies it meanwhile.
const ready = warmScrypt().catch(() => undefined);

scope.onmessage = (event: MessageEvent<ScryptJob>) => {
  void (async () => {
    let answer: ScryptAnswer;
    try {
      await ready;
      answer = { key: await deriveScrypt(event.data) };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(answer);
  })();
};
