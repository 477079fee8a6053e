import type { Session } from '../../session/session.js';

/**
 * Asks the network again without waiting on the answer's fate: a refresh leaves what went
 * wrong in the session for the chest page to show, so nothing here is told twice.
 */
export function refreshQuietly(session: Session, afresh = false): Promise<void> {
  return session.refresh(afresh).catch(() => undefined);
}
