/**
 * The short texts of the letter lists: where a letter stands, and the lines under
 * conversation and draft rows. Kept apart from the screens so the wording can be checked
 * without drawing anything.
 */
import type { Draft, LetterItem } from '../../core/letters.js';
import { formatVorl } from '../../core/units.js';
import type { LetterGroup } from '../../core/records.js';
import { shortAddress } from '../short_address.js';
import { whenText } from '../widgets/when_text.js';
import { revealName } from '../reveal.js';

/** A letter still in this phone's outbox: no seed has it, so no block is near. */
export const queuedText = 'waiting for a connection or a nearby phone';

/**
 * Where a letter stands: a bottle says how it travels, a letter not yet in a block says
 * so, and a mined one gives its time, or its block while the time is not known yet.
 */
export function letterStatusText(
  item: LetterItem,
  incoming: boolean,
  time: Date | undefined,
  now: Date = new Date(),
): string {
  if (item.bottle) {
    if (incoming) return 'Bottle · by hand, off the chain';
    return item.delivered
      ? 'Bottle · washed up, delivered by hand'
      : 'Bottle · afloat, not yet delivered';
  }
  if (item.queued) return queuedText;
  const height = item.height;
  if (item.pending || height === undefined) return 'in transit, waiting for a block';
  return time === undefined ? `block ${height}` : whenText(time, now);
}

/** "3 letters · 1 unread · latest today 09:05". */
export function folderLine(count: number, unread: number, latest: string): string {
  const letters = `${count} ${count === 1 ? 'letter' : 'letters'}`;
  const unreadPart = unread > 0 ? ` · ${unread} unread` : '';
  return `${letters}${unreadPart} · latest ${latest}`;
}

/**
 * The line of one letter in a conversation. An amount received is "+", one sent is "−"
 * (the minus sign, not a hyphen), and a proven one says so in words: a bare mark next to
 * money explains nothing.
 */
export function letterLine(
  status: string,
  removed: boolean,
  amount: number | bigint,
  verified: boolean,
  incoming = true,
): string {
  const sign = incoming ? '+' : '\u2212';
  const proven = verified ? ', proven in a block' : '';
  const amountPart = amount >= 1 ? `${sign}${formatVorl(amount)} VORL${proven}` : '';
  return [removed ? 'removed' : '', status, amountPart].filter((part) => part !== '').join(' · ');
}

/**
 * Whether a letter of mine on its way says where it is by its delivery line (which also
 * says when): its status would only say the same again.
 */
export function statusInStep(item: LetterItem, incoming: boolean, hasStep: boolean): boolean {
  return !incoming && hasStep && !item.bottle && (item.queued || item.pending);
}

/** The heading of a letter row outside a crew: a letter still in the outbox is not sent. */
export function rowHeading(item: LetterItem, incoming: boolean): string {
  if (incoming) return 'Received';
  return item.queued ? 'Not sent yet' : 'Sent';
}

/** The title of a draft: its subject, else the first line of its text. */
export function draftTitle(draft: Draft): string {
  if (draft.subject !== '') return draft.subject;
  const firstLine = draft.body.trim().split('\n')[0] ?? '';
  return firstLine !== '' ? firstLine : 'Untitled draft';
}

/** Who a draft is for, when it was last kept, and whether it holds a picture. */
export function draftLine(
  draft: Draft,
  crew: LetterGroup | undefined,
  now: Date = new Date(),
): string {
  const addressee =
    crew !== undefined
      ? `To the crew ${revealName(crew.name)}`
      : draft.to !== ''
        ? `To ${shortAddress(draft.to)}`
        : 'No address yet';
  // The same form as the letters' times, so that a draft and a letter read alike.
  const when = whenText(new Date(draft.updated), now);
  const picture = draft.photoB64 ? ' · picture' : '';
  return `${addressee} · ${when}${picture}`;
}
