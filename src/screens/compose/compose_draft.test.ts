/*
 * Checks how a compose screen fills its fields from inputs or a stored draft, and how those fields
 * turn back into a draft. One shared crew and its lookup serve as the crews on the phone, and the
 * cases vary a few fields around them.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../core/base64.js';
import { Draft } from '../../core/letters.js';
import { LetterGroup } from '../../core/records.js';
import { composeStart, draftOf, newDraftId } from './compose_draft.js';

const ann = 'vorl1' + 'a'.repeat(48);
const crew = new LetterGroup('c1', 'Deckhands', [ann, 'vorl1' + 'b'.repeat(48)]);
/**
 * Knows one crew only, so any other id, undefined included, gives undefined, as for a crew that is
 * gone.
 */
const stored = (id: string | undefined): LetterGroup | undefined =>
  id === crew.id ? crew : undefined;
/**
 * composeStart only asks that the bytes decode and are not empty, so four are enough here.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('what the screen opens with', () => {
  it('takes the inputs when there is no draft', () => {
    expect(composeStart({ to: ann, subject: 'Re: Tides', replyTo: 'id1' }, stored)).toEqual({
      to: ann,
      subject: 'Re: Tides',
      body: '',
      replyTo: 'id1',
      group: undefined,
      photo: undefined,
    });
  });

  it('restores a crew draft with its crew, reply and picture and no address', () => {
    const draft = new Draft({
      id: 'd1',
      subject: 'Plans',
      body: 'Meet at noon',
      replyTo: 'id9',
      groupId: crew.id,
      photoB64: toBase64(jpeg),
    });
    expect(composeStart({ draft }, stored)).toEqual({
      to: '',
      subject: 'Plans',
      body: 'Meet at noon',
      replyTo: 'id9',
      group: crew,
      photo: jpeg,
    });
  });

  it.each([
    ['a crew no longer on the phone', { groupId: 'gone' }, 'group', undefined],
    ['a picture that does not decode', { photoB64: 'not base64!' }, 'photo', undefined],
    ['an empty picture', { photoB64: '' }, 'photo', undefined],
  ])('drops %s', (_name, fields, part, value) => {
    // Each row spoils one part of an otherwise good draft; the body must survive, so a lost crew
    // or picture does not cost the text.
    const start = composeStart({ draft: new Draft({ id: 'd', body: 'x', ...fields }) }, stored);
    expect(start[part as keyof typeof start]).toBe(value);
    expect(start.body).toBe('x');
  });
});

describe('the draft kept', () => {
  const parts = {
    id: 'd1',
    to: `  ${ann} `,
    subject: ' Tides ',
    body: 'hi\n',
    replyTo: undefined,
    group: undefined,
    photo: undefined,
  };

  it('trims the address only, and keeps the text as typed', () => {
    expect(draftOf(parts).toJson()).toEqual({
      id: 'd1',
      to: ann,
      subject: ' Tides ',
      body: 'hi\n',
      reply_to: null,
      group_id: null,
      photo_b64: null,
      updated: 0,
    });
  });

  it('keeps no address for a crew, and the picture in Base64', () => {
    const draft = draftOf({ ...parts, group: crew, photo: jpeg, replyTo: 'id2' });
    expect([draft.to, draft.groupId, draft.photoB64, draft.replyTo]).toEqual([
      '',
      crew.id,
      toBase64(jpeg),
      'id2',
    ]);
  });

  // The reply reference does not count as writing, nor does white space in the address or the
  // body.
  it('is empty when nothing was written', () => {
    expect(draftOf({ ...parts, to: ' ', subject: '', body: ' \n', replyTo: 'id' }).isEmpty).toBe(
      true,
    );
  });

  it('gets an id of its own on every screen, even within one millisecond', () => {
    // The suffix comes from a counter shared by the whole module, so the test matches its shape
    // and not its value.
    const ids = [newDraftId(1_700_000_000_000), newDraftId(1_700_000_000_000)];
    expect(ids[0]).toMatch(/^1700000000000-\d+$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
