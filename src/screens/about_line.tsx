/**
 * The lines under a letter's row that say what the letter is about: its title, with a mark
 * for a picture or a file it holds, and the first line of its text.
 */
import { IonIcon } from '@ionic/react';
import { attachOutline, imageOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { LetterItem } from '../core/letters.js';
import type { Session } from '../session/session.js';
import { Outside } from './widgets/outside.js';

/** A small icon that a screen reader reads by its label. */
function Mark({ icon, label }: { icon: string; label: string }): ReactNode {
  return (
    <span className="tw-about-mark" role="img" aria-label={label} title={label}>
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/** What the letter is about, once it is open in memory; nothing until then. */
export function AboutLine({ session, item }: { session: Session; item: LetterItem }): ReactNode {
  const about = session.letterAbout(item);
  if (about === undefined) return undefined;
  const marked = about.picture || about.file;
  return (
    <>
      {(about.title !== '' || marked) && (
        <p className="tw-about" data-testid="about">
          {about.picture && <Mark icon={imageOutline} label="Picture" />}
          {about.file && <Mark icon={attachOutline} label="File" />}
          {about.title !== '' && <Outside text={about.title} />}
        </p>
      )}
      {about.firstLine !== '' && (
        <p className="tw-first-line" data-testid="first-line">
          <Outside text={about.firstLine} />
        </p>
      )}
    </>
  );
}
