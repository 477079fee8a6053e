/**
 * Where a parcel room keeps the sealed bytes of its parcels. The room's database says which
 * parcels are kept, who paid and when they expire; the storage only holds bytes under their
 * hash, so that a folder on the seed's disk today and an object store later are the same to
 * the room.
 *
 * Every implementation keeps these promises, which the room relies on:
 * - bytes become readable under a hash whole or not at all: an upload cut off half-way, or a
 *   process killed during one, leaves nothing readable under that hash;
 * - a stream once handed out reads to its end even if the parcel is deleted meanwhile;
 * - deleting what is not there is not an error.
 */
import type { Readable } from 'node:stream';

/** A parcel's bytes as they are read out: the length the stream will give, and the stream. */
export interface StoredParcel {
  size: number;
  stream: Readable;
}

/** One upload being written; nothing of it is readable until `commit`. */
export interface ParcelUpload {
  /** Append a chunk; resolves once the storage has taken all of it. */
  write(chunk: Uint8Array): Promise<void>;
  /** Make the bytes written so far readable under the upload's hash, replacing any before. */
  commit(): Promise<void>;
  /** Throw away what was written; does nothing once committed. */
  abort(): Promise<void>;
}

export interface ParcelStorage {
  /** Start receiving a parcel's bytes piece by piece. */
  begin(hash: string): Promise<ParcelUpload>;
  /** Keep whole bytes at once under `hash`. */
  put(hash: string, bytes: Uint8Array): Promise<void>;
  /** The kept bytes of `hash` as a stream, or undefined when none are kept. */
  get(hash: string): Promise<StoredParcel | undefined>;
  delete(hash: string): Promise<void>;
  /** The hashes of every parcel kept, in no set order; unfinished uploads are not among them. */
  list(): Promise<string[]>;
  /** Let go of what the storage holds open; a temporary one removes itself. */
  close(): Promise<void>;
}

/** How a kept parcel is named in every storage: its SHA-256 in lower-case hex. */
export const parcelName = /^[0-9a-f]{64}$/;
