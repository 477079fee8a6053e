/** Where a sent letter or bottle is: every step this phone knows of, newest first. */
import type { ReactNode } from 'react';
import type { Session } from '../../session/session.js';
import { whenText } from '../widgets/when_text.js';
import { stepText, stepTime } from './delivery_texts.js';

export function DeliverySteps({
  session,
  id,
  nameOf,
}: {
  session: Session;
  id: string;
  nameOf: (address: string) => string;
}): ReactNode {
  const steps = session.ledger.steps(id);
  if (steps.length === 0) return null;
  return (
    <ol className="tw-delivery" aria-label="Where it is" data-testid="delivery-steps">
      {steps.map((step, index) => (
        <li key={`${step.kind}${index}`} className={index === 0 ? 'tw-delivery-now' : undefined}>
          <span className="tw-delivery-step">{stepText(step, nameOf)}</span>
          <span className="tw-delivery-time">{whenText(stepTime(step))}</span>
        </li>
      ))}
    </ol>
  );
}
