/** Draws the overlays of overlays.ts above the page stack. */
import { IonSpinner } from '@ionic/react';
import { useCallback, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ValueNotifier } from '../session/value_notifier.js';
import {
  clearToast,
  openDialog,
  overlayStore,
  type BusyEntry,
  type DialogEntry,
} from './overlays.js';
import { IonAlert, IonModal, IonToast } from './lazy_overlays.js';

/**
 * Ionic is still tearing an inline overlay down when it reports the dismissal; removing
 * the overlay from the tree within that report makes React and Ionic remove the same
 * nodes. The overlay therefore leaves the tree on the next turn.
 */
function afterDismiss(leave: () => void): () => void {
  return () => {
    setTimeout(leave, 0);
  };
}

function useProgress(progress: ValueNotifier<string> | undefined): string {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!progress) return () => undefined;
      progress.addListener(listener);
      return () => progress.removeListener(listener);
    },
    [progress],
  );
  return useSyncExternalStore(subscribe, () => progress?.value ?? '');
}

function BusyVeil({ entry }: { entry: BusyEntry }): ReactNode {
  const progress = useProgress(entry.progress);
  // The veil is named by what it waits for, so that a screen reader says why all is still.
  const message = useId();
  return (
    <div
      className="tw-busy-backdrop"
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-labelledby={message}
    >
      <div className="tw-busy-box">
        {/* The veil says it is busy; the spinner only shows it. */}
        <IonSpinner name="crescent" color="primary" aria-hidden="true" />
        <div className="tw-busy-text">
          <span id={message} data-testid="busy-message">
            {entry.message}
          </span>
          {progress !== '' && (
            <span className="tw-busy-progress" data-testid="busy-progress">
              {progress}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * A card dialog is named by its heading, so that a screen reader says what it is about. The
 * toolkit puts the dialog role on a wrapper inside the modal's shadow root, which a label
 * in the page cannot point into, so the name is given to the wrapper itself.
 */
function nameByHeading(modal: HTMLElement): void {
  const heading = modal.querySelector('h1, h2')?.textContent?.trim();
  const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (heading && wrapper) wrapper.setAttribute('aria-label', heading);
}

function CardDialog({ entry }: { entry: DialogEntry }): ReactNode {
  const [open, setOpen] = useState(true);
  const answer = useRef<unknown>(undefined);
  const close = useCallback((value: unknown) => {
    answer.current = value;
    setOpen(false);
  }, []);
  return (
    <IonModal
      className="tw-dialog"
      isOpen={open}
      onWillPresent={(event) => nameByHeading(event.target as HTMLElement)}
      // The content may have drawn its heading only once the card was on its way in.
      onDidPresent={(event) => nameByHeading(event.target as HTMLElement)}
      onDidDismiss={afterDismiss(() => entry.finish(answer.current))}
    >
      {entry.render(close)}
    </IonModal>
  );
}

export function OverlayHost(): ReactNode {
  const { busy, toasts, dialogs } = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.snapshot,
  );
  const top = busy[busy.length - 1];
  return (
    <>
      {dialogs.map((entry) =>
        entry.frame === 'card' ? (
          <CardDialog key={entry.id} entry={entry} />
        ) : (
          <OwnDialog key={entry.id} entry={entry} />
        ),
      )}
      {top && <BusyVeil entry={top} />}
      {toasts.map((toast, i) => (
        <IonToast
          key={toast.id}
          isOpen={i === toasts.length - 1}
          message={toast.text}
          duration={3000}
          position="bottom"
          onDidDismiss={afterDismiss(() => clearToast(toast.id))}
        />
      ))}
    </>
  );
}

function OwnDialog({ entry }: { entry: DialogEntry }): ReactNode {
  return <>{entry.render(entry.finish)}</>;
}

export interface AlertButton<T> {
  text: string;
  value: T;
  /** 'cancel' buttons sit first; 'destructive' ones take the warning colour. */
  role?: 'cancel' | 'destructive';
}

function AlertFrame<T>({
  header,
  message,
  buttons,
  close,
}: {
  header: string;
  message: string;
  buttons: AlertButton<T>[];
  close: (value: T | undefined) => void;
}): ReactNode {
  const answer = useRef<T | undefined>(undefined);
  return (
    <IonAlert
      isOpen
      header={header}
      message={message}
      buttons={buttons.map((button) => ({
        text: button.text,
        role: button.role,
        cssClass: button.role === 'destructive' ? 'tw-alert-destructive' : undefined,
        handler: () => {
          answer.current = button.value;
        },
      }))}
      onDidDismiss={afterDismiss(() => close(answer.current))}
    />
  );
}

/** A short question or message with buttons; undefined when dismissed otherwise. */
export function showAlert<T>(
  header: string,
  message: string,
  buttons: AlertButton<T>[],
): Promise<T | undefined> {
  return openDialog<T>(
    (close) => <AlertFrame header={header} message={message} buttons={buttons} close={close} />,
    'own',
  );
}
