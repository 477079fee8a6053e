/**
 * One crowd of connections, for connections.bench.ts: opens the given number of connections
 * to a seed from one local address, never sends a byte and never closes one itself, a
 * wave at a time. Half a second after all are made it says how many it opened and how many the
 * seed has closed, as one JSON line, keeps those still open until its parent tells it to stop, and
 * runs in a process of its own so that its sockets count against its own file limit.
 */
import { connect } from 'node:net';

const [port, count, from] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]!];

/** Connections being made at once: the seed's accept queue, not this side, should be what waits. */
const wave = 500;

let opened = 0;
let closed = 0;
let failed = 0;
const sockets = new Set<ReturnType<typeof connect>>();

function one(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let connected = false;
    sockets.add(socket);
    socket.once('connect', () => {
      connected = true;
      opened++;
      resolve();
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      if (connected) closed++;
      else failed++;
      resolve();
    });
  });
}

for (let made = 0; made < count; made += wave) {
  await Promise.all(Array.from({ length: Math.min(wave, count - made) }, one));
}
// The seed closes what it will not keep a moment after the connection is made.
await new Promise((resolve) => setTimeout(resolve, 500));
console.log(JSON.stringify({ opened, closed, failed }));
process.stdin.resume();
process.stdin.once('end', () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
