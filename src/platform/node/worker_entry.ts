/**
 * The body of every background worker: loads the job table once, then runs one job per
 * message on a copied argument and posts back its result or its error message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerContext, WorkerJob } from '../types.js';
import { FakeImageCodec } from './image.js';

interface JobMessage {
  id: number;
  job: string;
  arg: unknown;
}

const port = parentPort;
if (!port) throw new Error('worker_entry runs only as a worker thread');

const { jobsModule } = workerData as { jobsModule: string };
const table = import(jobsModule).then(
  (module: { jobs?: Record<string, WorkerJob> }) => module.jobs ?? {},
);
const context: WorkerContext = { imageCodec: new FakeImageCodec() };

port.on('message', (message: JobMessage) => {
  void (async () => {
    try {
      const job = (await table)[message.job];
      if (!job) throw new Error(`no background job named ${message.job}`);
      const result = await (job as (arg: unknown, context: WorkerContext) => unknown)(
        message.arg,
        context,
      );
      port.postMessage({ id: message.id, ok: true, result });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const name = error instanceof Error ? error.name : 'Error';
      port.postMessage({ id: message.id, ok: false, error: text, name });
    }
  })();
});
