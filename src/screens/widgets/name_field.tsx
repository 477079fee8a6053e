/** The field for the name a chest signs its letters with, and what the name is for. */
import { IonInput } from '@ionic/react';
import type { ReactNode } from 'react';

export function NameField({
  label,
  helperText,
  value,
  onChange,
}: {
  label: string;
  helperText: string;
  value: string;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <IonInput
      className="tw-field tw-helper-long"
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      autocapitalize="words"
      helperText={helperText}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
