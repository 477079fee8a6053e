/** A single-line field for a passphrase, hidden until the eye button shows it. */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState, type ReactNode, type Ref } from 'react';

export interface PassphraseFieldProps {
  /** The text, held by the form that owns the field. */
  value: string;
  onChange: (text: string) => void;
  label: string;
  onSubmitted?: (text: string) => void;
  /** The field itself, for a dialog that puts the focus in it once it has opened. */
  ref?: Ref<HTMLIonInputElement>;
  /** Extra class names, e.g. for a field on a dark page. */
  className?: string;
}

export function PassphraseField({
  value,
  onChange,
  label,
  onSubmitted,
  ref,
  className,
}: PassphraseFieldProps): ReactNode {
  const [obscured, setObscured] = useState(true);
  return (
    <IonInput
      ref={ref}
      className={`tw-field${className ? ' ' + className : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      type={obscured ? 'password' : 'text'}
      value={value}
      // No suggestions, corrections or saved-password hints for the chest's passphrase.
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint="done"
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onSubmitted) {
          event.preventDefault();
          // What is in the field now, even if the last keys are not drawn yet.
          const native = event.target as HTMLInputElement;
          onSubmitted(typeof native.value === 'string' ? native.value : value);
        }
      }}
    >
      <IonButton
        slot="end"
        fill="clear"
        className="tw-eye"
        aria-label={obscured ? 'Show passphrase' : 'Hide passphrase'}
        title={obscured ? 'Show passphrase' : 'Hide passphrase'}
        onClick={() => setObscured((hidden) => !hidden)}
      >
        <IonIcon slot="icon-only" icon={obscured ? eyeOutline : eyeOffOutline} />
      </IonButton>
    </IonInput>
  );
}
