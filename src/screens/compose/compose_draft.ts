/** What a compose screen starts from, and the draft it keeps of what is typed. */
import { fromBase64, toBase64 } from '../../core/base64.js';
import { Draft } from '../../core/letters.js';
import type { LetterGroup } from '../../core/records.js';

/** What a caller may hand the compose screen; every part is optional. */
export interface ComposeInputs {
  to?: string;
  subject?: string;
  replyTo?: string;
  group?: LetterGroup;
  draft?: Draft;
}

export interface ComposeStart {
  to: string;
  subject: string;
  body: string;
  replyTo: string | undefined;
  group: LetterGroup | undefined;
  photo: Uint8Array | undefined;
}

function pictureOf(base64: string | null | undefined): Uint8Array | undefined {
  if (!base64) return undefined;
  try {
    const bytes = fromBase64(base64);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    // A picture that does not decode is simply not there any more.
    return undefined;
  }
}

/** A draft wins over the other inputs, part by part. */
export function composeStart(
  inputs: ComposeInputs,
  groupById: (id: string | undefined) => LetterGroup | undefined,
): ComposeStart {
  const { draft } = inputs;
  return {
    to: draft?.to || inputs.to || '',
    subject: draft?.subject || inputs.subject || '',
    body: draft?.body ?? '',
    replyTo: draft?.replyTo ?? inputs.replyTo ?? undefined,
    group: inputs.group ?? groupById(draft?.groupId ?? undefined),
    photo: pictureOf(draft?.photoB64),
  };
}

let screens = 0;

/** A draft id no other compose screen of this phone has: the time and a screen number. */
export function newDraftId(nowMs: number): string {
  screens += 1;
  return `${nowMs}-${screens}`;
}

/** What the screen holds, under the id of its draft. */
export interface DraftParts extends ComposeStart {
  id: string;
}

/** The draft of what the screen holds; a crew draft keeps no address. */
export function draftOf(parts: DraftParts): Draft {
  return new Draft({
    id: parts.id,
    to: parts.group ? '' : parts.to.trim(),
    subject: parts.subject,
    body: parts.body,
    replyTo: parts.replyTo ?? null,
    groupId: parts.group?.id ?? null,
    photoB64: parts.photo ? toBase64(parts.photo) : null,
  });
}
