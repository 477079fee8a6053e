/**
 * What a search on the letters screen found, best first: letters (opening the letter) and
 * contacts (opening the conversation with them, or a letter to them when there is none).
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { mailOutline, paperPlaneOutline, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Found } from '../../session/search.js';
import type { Session } from '../../session/session.js';
import { AboutLine } from '../about_line.js';
import { nameOf } from '../correspondent.js';
import { shortAddress } from '../short_address.js';
import { Outside } from '../widgets/outside.js';
import { letterStatusText } from './letter_texts.js';

export interface SearchActions {
  openLetter: (found: Extract<Found, { kind: 'letter' }>) => void;
  openContact: (address: string) => void;
}

function LetterResult({
  session,
  found,
  actions,
}: {
  session: Session;
  found: Extract<Found, { kind: 'letter' }>;
  actions: SearchActions;
}): ReactNode {
  const { item, incoming, folder } = found;
  const status = letterStatusText(item, incoming, session.cachedLetterTime(item));
  return (
    <IonItem
      button
      detail={false}
      onClick={() => actions.openLetter(found)}
      data-testid="search-letter"
    >
      <IonIcon
        slot="start"
        icon={incoming ? mailOutline : paperPlaneOutline}
        className="tw-letter-icon"
      />
      <IonLabel>
        <h2>
          {incoming ? 'From ' : 'To '}
          <Outside text={folder.group ? folder.name : nameOf(session, folder.peer ?? '')} name />
        </h2>
        <AboutLine session={session} item={item} />
        <p>{status}</p>
      </IonLabel>
    </IonItem>
  );
}

export function SearchResults({
  session,
  query,
  actions,
}: {
  session: Session;
  query: string;
  actions: SearchActions;
}): ReactNode {
  const found = session.search(query);
  if (found.length === 0) {
    return <p className="tw-empty">Nothing on this phone matches "{query.trim()}".</p>;
  }
  return (
    <IonList className="tw-list" aria-label="Search results">
      {found.map((entry) =>
        entry.kind === 'letter' ? (
          <LetterResult
            key={`letter:${entry.item.id}:${entry.incoming ? '<' : '>'}`}
            session={session}
            found={entry}
            actions={actions}
          />
        ) : (
          <IonItem
            key={`contact:${entry.contact.address}`}
            button
            detail={false}
            onClick={() => actions.openContact(entry.contact.address)}
            data-testid="search-contact"
          >
            <IonIcon slot="start" icon={personOutline} className="tw-folder-icon" />
            <IonLabel>
              <h2>
                <Outside text={entry.contact.label} name />
              </h2>
              <p>{shortAddress(entry.contact.address)}</p>
            </IonLabel>
          </IonItem>
        ),
      )}
    </IonList>
  );
}
