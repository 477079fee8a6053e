/**
 * A proxy on 127.0.0.1 that holds every piece passing through it `delayMs` each way: a far
 * seed, for benches that measure what a round trip costs.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export function delayingProxy(
  target: string,
  delayMs: number,
): Promise<{ url: string; server: Server }> {
  const { hostname, port } = new URL(target);
  const later = (from: Socket, to: Socket): void => {
    from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => to.end(), delayMs));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    later(client, upstream);
    later(upstream, client);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${address.port}`, server });
    });
  });
}
