/**
 * Who may hold a seed's connections. Each client address may hold only so many at once:
 * one client opening connections by the thousand would otherwise take the seed's file
 * descriptors from everyone else. A connection that sends nothing is closed after a few
 * seconds without a word; Node's own deadline for the headers would reach it too, but only
 * after the longer time a slow request is given, and then answer it and wait for it to go.
 */
import type { Socket } from 'node:net';
import type { ConnectionLimits } from './settings.js';

/** An IPv4 client reached through an IPv6 socket is the same client. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export class ConnectionGate {
  private readonly open = new Map<string, number>();

  constructor(private readonly limits: Pick<ConnectionLimits, 'perAddress' | 'silentMs'>) {}

  /**
   * Takes a new connection in, or closes it at once when its address holds its share
   * already. It is closed without an answer: answering would mean reading its request,
   * which is the work the share is there to bound.
   */
  admit(socket: Socket): void {
    const address = clientAddress(socket);
    const held = this.open.get(address) ?? 0;
    if (held >= this.limits.perAddress) {
      socket.destroy();
      return;
    }
    this.open.set(address, held + 1);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, this.limits.silentMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = this.open.get(address)! - 1;
      if (left === 0) this.open.delete(address);
      else this.open.set(address, left);
    });
  }
}
