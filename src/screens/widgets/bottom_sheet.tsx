/**
 * A sheet that slides up from the bottom, sized to what it holds, for a short list of
 * choices. A swipe down or a tap above it closes it with no choice.
 *
 * A sheet is a dialog, and a screen reader announces a dialog by its name: every sheet is
 * given one, since not every sheet has a heading that could stand for the whole of it.
 */
import { IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { openDialog } from '../overlays.js';
import './bottom_sheet.css';

function SheetFrame<T>({
  name,
  render,
  close,
}: {
  name: string;
  render: (choose: (value: T) => void) => ReactNode;
  close: (value: T | undefined) => void;
}): ReactNode {
  const [open, setOpen] = useState(true);
  const answer = useRef<T | undefined>(undefined);
  const choose = useCallback((value: T) => {
    answer.current = value;
    setOpen(false);
  }, []);
  return (
    <IonModal
      className="tw-sheet"
      // Given so, the toolkit puts the label only on the element that carries the dialog
      // role; as a plain attribute it stays on the sheet's frame as well, where it reads as
      // content outside every landmark.
      htmlAttributes={{ 'aria-label': name }}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      // Ionic is still tearing the sheet down when it reports the dismissal; the sheet
      // leaves the tree on the next turn so that React and Ionic do not both remove it.
      onDidDismiss={() => setTimeout(() => close(answer.current), 0)}
    >
      <div className="tw-sheet-body">{render(choose)}</div>
    </IonModal>
  );
}

/**
 * Shows the sheet named `name`; resolves with the value passed to `choose`, or undefined if
 * dismissed.
 */
export function showSheet<T>(
  name: string,
  render: (choose: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openDialog<T>((close) => <SheetFrame name={name} render={render} close={close} />, 'own');
}
