/**
 * The toolkit's overlays, loaded when the first one opens: the first page shows none, and
 * the service worker keeps them for opening one offline.
 */
import type { IonAlert as Alert, IonModal as Modal, IonToast as Toast } from '@ionic/react';
import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';

const LazyAlert = lazy(() => import('./ionic/ion_alert.js').then((m) => ({ default: m.IonAlert })));
const LazyModal = lazy(() => import('./ionic/ion_modal.js').then((m) => ({ default: m.IonModal })));
const LazyToast = lazy(() => import('./ionic/ion_toast.js').then((m) => ({ default: m.IonToast })));

export function IonAlert(props: ComponentProps<typeof Alert>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyAlert {...props} />
    </Suspense>
  );
}

export function IonModal(props: ComponentProps<typeof Modal>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyModal {...props} />
    </Suspense>
  );
}

export function IonToast(props: ComponentProps<typeof Toast>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyToast {...props} />
    </Suspense>
  );
}
