/** Bottles sealed by one chest to another, for the scenarios and benchmarks of carrying. */
import { Bottle, type Note } from '../../core/bottle.js';
import type { Wallet } from '../../core/wallet.js';
import type { Clock } from '../../platform/types.js';

/** `count` bottles from `writer` to `reader`, each with its number before `body`. */
export function sealBottles(
  writer: Wallet,
  reader: Pick<Wallet, 'address' | 'encPub'>,
  count: number,
  clock: Pick<Clock, 'now'>,
  body = 'bottle',
): Promise<Note[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const [note] = await Bottle.seal(
        {
          body: `${i} ${body}`,
          subject: `Bottle ${i}`,
          from: writer.address,
          signPriv: writer.signPriv,
          pubkey: writer.signPub,
          to: reader.address,
          encPub: reader.encPub,
        },
        clock,
      );
      return note;
    }),
  );
}
