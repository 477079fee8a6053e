/**
 * The reference the start-up benches hold the app against: a blank Ionic React page, with
 * the app's packages, styles and build settings, that shows one heading on a page stack.
 */
import { IonApp, IonContent, IonNav, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

function Page(): React.ReactNode {
  return (
    <IonContent>
      <h1>Welcome</h1>
    </IonContent>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
createRoot(root).render(
  <IonApp>
    <IonNav root={() => <Page />} />
  </IonApp>,
);
