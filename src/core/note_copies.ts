/**
 * How bottles and their acknowledgements travel between phones.
 *
 * "flood": every phone met that lacks a note is handed it, so every note reaches nearly
 * every phone of a crowd and a phone's day grows with the crowd.
 *
 * "copies": as letters, a note goes by a bounded number of copies (spray and wait). Its
 * writer (of a bottle, or of an acknowledgement) holds `noteCopies`; every phone that hands
 * it to a phone that says what it holds gives that phone half of the copies it has and keeps
 * the rest; a phone down to one copy hands it to its reader only. Each note then reaches at
 * most `noteCopies` phones besides its reader, whatever the size of the crowd.
 *
 * To find its reader, a phone holding a note at its last copy names the note's reader in its
 * summary (`readerKey`, salted like every key of the summary), and a phone that finds its
 * own chest's address named there answers with `readerTag`: the address hashed with that
 * summary's salt, which the holder compares with its notes' readers. A phone that carries
 * nothing for anyone names nobody, and a phone says who it is only to a phone that says it
 * carries something for it.
 */
import { sha256, toHex, utf8Bytes } from './crypto.js';

export type NoteRule = 'flood' | 'copies';

/** The copies a writer's phone holds of each note it makes, its own included. */
export const noteCopies = 64;

/** The most copies of a note a phone takes from another, whatever that one says. */
export const maxNoteCopies = 64;

/** The summary's key that names a note's reader. */
export const readerKey = (address: string): string => 'r' + address;

/** What a reader answers to a summary salted with `saltHex`: its address under that salt. */
export function readerTag(saltHex: string, address: string): string {
  return toHex(sha256(utf8Bytes(`vorl-reader|${saltHex}|${address}`)).slice(0, 16));
}

/** Hands on half the copies held, at least one, and keeps at least one; returns how many went. */
export function splitCopies(held: number): { given: number; kept: number } {
  const given = Math.max(1, Math.floor(held / 2));
  return { given, kept: Math.max(1, held - given) };
}
