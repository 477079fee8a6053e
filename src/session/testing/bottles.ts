/** Bottles sealed by one chest to another, for the scenarios and benchmarks of carrying. */
import { Bottle, type Note } from '../../core/bottle.js';
import { buildTx, signTx } from '../../core/tx.js';
import type { Wallet } from '../../core/wallet.js';
import type { Clock } from '../../platform/types.js';

/** What writing needs of a chest: a fresh key made without its twelve words will do. */
export type Signer = Pick<Wallet, 'address' | 'signPriv' | 'signPub'>;

/** `count` bottles from `writer` to `reader`, each with its number before `body`. */
export function sealBottles(
  writer: Signer,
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

/** `count` small signed transfers from `writer`, nonces from 0, as letters to carry. */
export function signedTransfers(writer: Signer, count: number): Promise<Record<string, unknown>[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      signTx(buildTx('TRANSFER', writer.address, i, 10000, { amount: 1 }), writer.signPriv),
    ),
  );
}

/** A hand-over of these letters and notes, each one hop from where it was written. */
export function handOverOf(txs: Record<string, unknown>[], notes: Note[]) {
  return {
    v: 1,
    txs: txs.map((tx) => ({ tx, hops: 1 })),
    notes: notes.map((note) => ({ note, hops: 1 })),
  };
}
