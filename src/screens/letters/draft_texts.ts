/** The line under a draft row, with the addressee called as the contacts list calls them. */
import type { Draft } from '../../core/letters.js';
import type { LetterGroup } from '../../core/records.js';
import type { Contact } from '../../session/contact.js';
import { revealName } from '../reveal.js';
import { shortAddress } from '../short_address.js';
import { draftLine } from './letter_texts.js';

/**
 * `draftLine`, with a draft to one address headed by that contact's name where the phone
 * knows one: "To Pia · 5 Mar 2025 09:07" rather than the short address.
 */
export function draftRowLine(
  draft: Draft,
  crew: LetterGroup | undefined,
  contacts: readonly Contact[],
): string {
  const line = draftLine(draft, crew);
  if (crew !== undefined || draft.to === '') return line;
  const name = contacts.find((contact) => contact.address === draft.to)?.knownName ?? '';
  if (name === '') return line;
  const byAddress = `To ${shortAddress(draft.to)}`;
  return line.startsWith(byAddress)
    ? `To ${revealName(name)}${line.slice(byAddress.length)}`
    : line;
}
