/** The line under a letter's row that says what the letter is about. */
import type { ReactNode } from 'react';
import type { LetterItem } from '../core/letters.js';
import type { Session } from '../session/session.js';
import { Outside } from './widgets/outside.js';

/** What the letter is about, once it is open in memory; nothing until then. */
export function AboutLine({ session, item }: { session: Session; item: LetterItem }): ReactNode {
  const about = session.letterAbout(item);
  if (about === undefined || about === '') return undefined;
  return (
    <p className="tw-about" data-testid="about">
      <Outside text={about} />
    </p>
  );
}
