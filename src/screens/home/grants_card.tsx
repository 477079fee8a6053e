/** The card of the earned grants: how many people the chest corresponds with, and each grant. */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, star } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { EarnedGrant } from '../../session/grants.js';
import type { Session } from '../../session/session.js';
import {
  grantAction,
  grantsIntro,
  grantState,
  grantText,
  penPalsText,
  type GrantState,
} from './home_texts.js';

// The icon is the only sign of the state, so it is named.
const stateIcons: Record<GrantState, { icon: string; className: string; label: string }> = {
  done: { icon: checkmarkCircle, className: 'tw-green', label: 'claimed' },
  locked: { icon: ellipseOutline, className: 'tw-grey', label: 'not earned yet' },
  open: { icon: star, className: 'tw-amber', label: 'earned' },
};

function GrantRow({
  session,
  grant,
  onApply,
  onClaim,
}: {
  session: Session;
  grant: EarnedGrant;
  onApply: () => void;
  onClaim: (grant: EarnedGrant) => void;
}): ReactNode {
  const state = grantState(grant, session.correspondents);
  const look = stateIcons[state];
  const action =
    state === 'open' ? grantAction(grant, session.height, session.seatsActivation) : undefined;
  return (
    <div className="tw-grant-row" data-testid="grant-row">
      <IonIcon
        icon={look.icon}
        className={`tw-grant-icon ${look.className}`}
        aria-label={look.label}
      />
      <span className="tw-grant-text">{grantText(grant)}</span>
      {action === 'apply' && (
        <IonButton size="small" className="tw-grant-button" onClick={onApply}>
          Apply
        </IonButton>
      )}
      {action === 'claim' && (
        <IonButton size="small" className="tw-grant-button" onClick={() => onClaim(grant)}>
          Claim
        </IonButton>
      )}
    </div>
  );
}

export function GrantsCard({
  session,
  asOf,
  onApply,
  onClaim,
}: {
  session: Session;
  /** Says which block the count and the grants are from, when they are not fresh. */
  asOf?: ReactNode;
  onApply: () => void;
  onClaim: (grant: EarnedGrant) => void;
}): ReactNode {
  return (
    <div className="tw-tile tw-grants" data-testid="grants-card">
      <div className="tw-tile-main">
        <div className="tw-grants-header">
          <img src="assets/icons/chest.svg" alt="" className="tw-grants-chest" />
          <span className="tw-tile-label">BONUS VORLS</span>
        </div>
        <div className="tw-grants-count">{penPalsText(session.correspondents)}</div>
        {asOf}
        <p className="tw-grants-intro">{grantsIntro(session.seatsLive)}</p>
        {session.earnedGrants.map((grant) => (
          <GrantRow
            key={grant.tier}
            session={session}
            grant={grant}
            onApply={onApply}
            onClaim={onClaim}
          />
        ))}
      </div>
    </div>
  );
}
