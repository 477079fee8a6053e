/**
 * The passphrase that seals a chest on this phone, typed twice: once a chest is sealed
 * with a mistyped passphrase there is nothing left to ask for the one that was meant.
 */
import type { ReactNode } from 'react';
import { PassphraseField } from '../passphrase_field.js';
import type { Screen } from '../screen.js';
import { toast } from '../toast.js';
import { useText } from '../use_text.js';

export const minPassphraseLength = 8;

export interface NewPassphrase {
  passphrase: string;
  again: string;
  setPassphrase: (text: string) => void;
  setAgain: (text: string) => void;
  /**
   * The passphrase as typed, when it is long enough and both fields agree; otherwise
   * undefined, after telling the user why (`tooShort` says it for a short one).
   */
  take: (screen: Screen, tooShort: string) => string | undefined;
}

export function useNewPassphrase(): NewPassphrase {
  const [passphrase, setPassphrase, readPassphrase] = useText();
  const [again, setAgain, readAgain] = useText();
  const take = (screen: Screen, tooShort: string): string | undefined => {
    const typed = readPassphrase();
    if (typed.length < minPassphraseLength) {
      toast(screen, tooShort);
      return undefined;
    }
    if (typed !== readAgain()) {
      toast(screen, 'The passphrases do not match');
      return undefined;
    }
    return typed;
  };
  return { passphrase, again, setPassphrase, setAgain, take };
}

/** The two fields; Enter in the second one submits the form. */
export function NewPassphraseFields({
  state,
  label,
  onSubmitted,
}: {
  state: NewPassphrase;
  label: string;
  onSubmitted: () => void;
}): ReactNode {
  return (
    <>
      <PassphraseField label={label} value={state.passphrase} onChange={state.setPassphrase} />
      <PassphraseField
        label="Passphrase again"
        value={state.again}
        onChange={state.setAgain}
        onSubmitted={onSubmitted}
      />
    </>
  );
}
