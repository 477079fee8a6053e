/**
 * The entry of a background worker: runs each job of the app's job table it is sent, on
 * the argument that came with it and with the browser's image codec at hand, and posts
 * back the result or the failure (as its kind and message, so that "Bad state: cannot
 * grind this claim" reaches the caller as the same error).
 */
import type { WorkerContext } from '../types.js';
import { browserImageCodec } from './image_codec.js';
import { jobs } from '../../session/jobs.js';
import { copyError, type CopiedError } from './worker_errors.js';

export interface JobRequest {
  id: number;
  job: string;
  arg: unknown;
}

export type JobAnswer =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: CopiedError };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobAnswer): void;
};

const context: WorkerContext = { imageCodec: browserImageCodec };

scope.onmessage = (event) => {
  const { id, job, arg } = event.data;
  void (async () => {
    const run = Object.hasOwn(jobs, job) ? jobs[job] : undefined;
    if (!run) {
      scope.postMessage({
        id,
        ok: false,
        error: { name: 'StateError', message: `no such background job: ${job}` },
      });
      return;
    }
    try {
      const result: unknown = await run(arg as never, context);
      scope.postMessage({ id, ok: true, result });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: copyError(error) });
    }
  })();
};
