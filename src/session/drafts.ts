/** The unsent letters kept on the phone, newest saved first. */
import type { Draft } from '../core/letters.js';
import type { Session } from './session.js';

/**
 * Saving an empty draft deletes the stored one of that id, so a compose screen that was
 * cleared leaves nothing behind. A write failure reaches the caller after the change in
 * memory.
 */
export async function saveDraft(s: Session, draft: Draft): Promise<void> {
  draft.updated = s.platform.clock.now();
  const others = s.drafts.filter((kept) => kept.id !== draft.id);
  s.drafts = draft.isEmpty ? others : [draft, ...others];
  await s._saveDrafts();
  s.notifyListeners();
}

/** An unknown id still rewrites the file. */
export async function deleteDraft(s: Session, id: string): Promise<void> {
  s.drafts = s.drafts.filter((kept) => kept.id !== id);
  await s._saveDrafts();
  s.notifyListeners();
}
