/**
 * What a reply answers, at the top of the reply: the answered letter's title and the start
 * of its text, collapsed to two lines. Tapping it opens that letter, when this phone lists
 * it; a letter the phone does not hold is named by its id alone.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { quoteText } from '../../session/letter_about.js';
import type { Session } from '../../session/session.js';
import type { Screen } from '../screen.js';
import { openReadLetter } from '../widgets/pages.js';
import { Outside } from '../widgets/outside.js';
import { replyLine } from './read_texts.js';

export function ReplyQuote({
  screen,
  session,
  replyTo,
}: {
  screen: Screen;
  session: Session;
  replyTo: string;
}): ReactNode {
  const answered = session.opened.get(replyTo);
  const line = replyLine(replyTo, session.aboutLetterId(replyTo)?.title);
  if (!answered) {
    return (
      <div className="tw-letter-line tw-grey" data-testid="reply-line">
        {line}
      </div>
    );
  }
  const quote = quoteText(answered);
  const listed = session.listedLetter(replyTo);
  const inside = (
    <>
      <span className="tw-quote-text">
        <span className="tw-quote-head" data-testid="reply-line">
          {line}
        </span>
        {quote !== '' && <Outside text={quote} className="tw-quote-start" />}
      </span>
      {listed && <IonIcon icon={chevronForward} className="tw-chevron" aria-hidden="true" />}
    </>
  );
  if (!listed) {
    return (
      <blockquote className="tw-quote" data-testid="reply-quote">
        {inside}
      </blockquote>
    );
  }
  return (
    <button
      type="button"
      className="tw-quote"
      data-testid="reply-quote"
      onClick={() => void openReadLetter(screen.nav, listed.item, listed.incoming)}
    >
      {inside}
    </button>
  );
}
