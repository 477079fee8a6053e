/*
 * Runs draft saving and deleting against a real session and compares three views of the result:
 * the list in memory, the ids in the stored file and the number of listener calls. Each test opens
 * its own phone, and a fake clock makes the time stamps exact. One case also restarts the phone to
 * show that the list is read back as it was saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Draft } from '../core/letters.js';
import { cleanPhones, phone, restart, type Phone } from './testing/phones.js';

afterEach(cleanPhones);

/**
 * The listener is added after `init`, so only later changes count. `notified` is a function
 * because a plain number would be fixed at 0 when returned.
 */
async function openPhone(): Promise<{ p: Phone; notified: () => number }> {
  const p = phone();
  await p.session.init();
  let count = 0;
  p.session.addListener(() => count++);
  return { p, notified: () => count };
}

/**
 * Reads the file past the session, so a change made only in memory would show up as a difference.
 */
async function fileIds(p: Phone): Promise<string[]> {
  const text = await p.platform.store.read(p.dir + 'drafts.json');
  return (JSON.parse(text!) as { id: string }[]).map((draft) => draft.id);
}

const ids = (p: Phone) => p.session.drafts.map((draft) => draft.id);

describe('drafts', () => {
  it('the draft saved last comes first, stamped with the time, in memory, on disk and after a restart', async () => {
    const { p, notified } = await openPhone();
    const s = p.session;
    await s.saveDraft(new Draft({ id: 'a', body: 'first' }));
    await p.clock.advance(1500);
    await s.saveDraft(new Draft({ id: 'b', to: 'vorl1abc', subject: 'second' }));
    await p.clock.advance(1500);
    await s.saveDraft(new Draft({ id: 'a', body: 'first, again' }));

    expect(ids(p)).toEqual(['a', 'b']);
    // `a` is saved at 0 and again at 3000, `b` at 1500: the second save restamps `a` with the
    // current time and leaves `b` 1500 behind.
    expect(s.drafts.map((draft) => draft.updated)).toEqual([p.clock.now(), p.clock.now() - 1500]);
    expect(s.drafts[0]!.body).toBe('first, again');
    expect(notified()).toBe(3);
    expect(await fileIds(p)).toEqual(['a', 'b']);

    const again = restart(p).session;
    await again.init();
    expect(again.drafts.map((draft) => draft.toJson())).toEqual(s.drafts.map((d) => d.toJson()));
  });

  // A reply target or a crew alone does not make a draft worth keeping, nor does whitespace in the
  // body.
  it.each([
    { kind: 'nothing at all', fields: {} },
    { kind: 'a body of blanks', fields: { body: ' \n\t ' } },
    { kind: 'only a reply and a crew', fields: { replyTo: 'r', groupId: 'g' } },
  ])('saving $kind deletes the stored draft of that id', async ({ fields }) => {
    const { p, notified } = await openPhone();
    await p.session.saveDraft(new Draft({ id: 'keep', body: 'stays' }));
    await p.session.saveDraft(new Draft({ id: 'gone', body: 'was here' }));
    await p.session.saveDraft(new Draft({ id: 'gone', ...fields }));
    // Three saves give three notifications: the one that deletes notifies too.
    expect([ids(p), await fileIds(p), notified()]).toEqual([['keep'], ['keep'], 3]);
  });

  it.each([
    { kind: 'a recipient', fields: { to: 'vorl1abc' } },
    { kind: 'a subject', fields: { subject: 'Hi' } },
    { kind: 'a picture', fields: { photoB64: 'AAAA' } },
  ])('a draft with only $kind is kept', async ({ fields }) => {
    const { p } = await openPhone();
    await p.session.saveDraft(new Draft({ id: 'd', ...fields }));
    expect(ids(p)).toEqual(['d']);
  });

  it('deleting removes the draft; an unknown id still rewrites the file and notifies', async () => {
    const { p, notified } = await openPhone();
    await p.session.saveDraft(new Draft({ id: 'a', body: 'x' }));
    await p.session.deleteDraft('a');
    expect([ids(p), await fileIds(p)]).toEqual([[], []]);

    // This text is not JSON, so `fileIds` could not parse it unless the delete below had rewritten
    // the file.
    await p.platform.store.write(p.dir + 'drafts.json', 'stale');
    await p.session.deleteDraft('never-saved');
    expect([await fileIds(p), notified()]).toEqual([[], 3]);
  });
});
