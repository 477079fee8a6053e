import { IonContent, IonSpinner } from '@ionic/react';
import { Suspense, type ReactNode } from 'react';

/** A blank page with a centred spinner: while the app loads, or while a page's code does. */
export function LoadingPage(): ReactNode {
  return (
    <IonContent>
      <div className="tw-center">
        <IonSpinner name="crescent" color="primary" aria-label="Loading" />
      </div>
    </IonContent>
  );
}

/** Shows the spinner page until a page whose code loads on first use is ready. */
export function Loaded({ children }: { children: ReactNode }): ReactNode {
  return <Suspense fallback={<LoadingPage />}>{children}</Suspense>;
}
