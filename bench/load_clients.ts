/**
 * The seed load bench's clients, run on worker threads of the bench: one thread sending for
 * hundreds of clients spends more per request than the seed does, and would measure itself.
 * Each client sends its transactions in nonce order, each once the one before was accepted,
 * over the app's own node client.
 */
import { Node } from '../src/core/node.js';
import type { Tx } from '../src/core/tx.js';
import { nodeHttp } from '../src/platform/node/http.js';
import type { WorkerJob } from '../src/platform/types.js';

export interface ClientsJob {
  seed: string;
  /** One list of signed transactions a client. */
  clients: Tx[][];
}

async function send({ seed, clients }: ClientsJob): Promise<number> {
  await Promise.all(
    clients.map(async (txs) => {
      const node = new Node(nodeHttp, seed, 60_000);
      for (const tx of txs) await node.sendTx(tx);
    }),
  );
  return clients.length;
}

/** Holds a worker a moment, so that jobs given at once start one on each thread. */
function ready(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const jobs: Record<string, WorkerJob> = {
  send: send as WorkerJob,
  ready: ready as WorkerJob,
};
