/**
 * A segmented switch between a few ways of showing a page. Ionic reports the segment as
 * text; anything that is not one of `choices` counts as the first.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ReactNode } from 'react';

export function Segments<T extends string>({
  value,
  choices,
  onChange,
}: {
  value: T;
  choices: readonly [{ value: T; label: string }, ...{ value: T; label: string }[]];
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <IonSegment
      className="tw-segment"
      value={value}
      onIonChange={(event) =>
        onChange(
          (choices.find((choice) => choice.value === event.detail.value) ?? choices[0]).value,
        )
      }
    >
      {choices.map((choice) => (
        <IonSegmentButton key={choice.value} value={choice.value}>
          <IonLabel>{choice.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
