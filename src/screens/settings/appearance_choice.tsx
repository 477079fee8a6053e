/**
 * The settings page's choice of colours: as the phone says, or always light or dark. The
 * choice is written to the settings at once and drawn by the root view.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Screen } from '../screen.js';
import { appearances, type Appearance } from '../../session/settings.js';
import { runQuietly } from '../widgets/quietly.js';

const labels: Record<Appearance, string> = { system: 'System', light: 'Light', dark: 'Dark' };

export function AppearanceChoice({ screen }: { screen: Screen }): ReactNode {
  const { session } = screen;
  const choose = (appearance: Appearance): Promise<unknown> =>
    runQuietly(screen, () => session.setAppearance(appearance));
  return (
    <>
      <IonSegment
        className="tw-segment"
        aria-label="Appearance"
        value={session.appearance}
        onIonChange={(event) => {
          const value = appearances.find((appearance) => appearance === event.detail.value);
          if (value !== undefined && value !== session.appearance) void choose(value);
        }}
      >
        {appearances.map((appearance) => (
          <IonSegmentButton key={appearance} value={appearance}>
            <IonLabel>{labels[appearance]}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <p className="tw-body tw-small tw-grey">
        System follows the phone&apos;s light or dark setting.
      </p>
    </>
  );
}
