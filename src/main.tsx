/// <reference types="vite/client" />
/**
 * The entry of the browser app: the browser's platform, its crypto seam, one session, and
 * the root view over it. The session loads its files when the root view starts it.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './screens/theme.css';
import { VorlApp } from './app.js';
import { useCryptoSeam } from './core/crypto.js';
import { webPlatform } from './platform/web/platform.js';
import { Session } from './session/session.js';
import { receiveHandedFiles } from './web_app/handed_files.js';
import { listenForInstallOffer } from './web_app/install_offer.js';
import { listenForLetterRequests } from './web_app/letters_request.js';
import { registerServiceWorker } from './web_app/service_worker.js';

// One look on every phone: the Material design of the toolkit. Messages (some carry text
// that came from a node) are always shown as plain text, never as markup.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

listenForInstallOffer();
listenForLetterRequests();
// Only a build has a service worker; the development server serves none. (The mode, not
// PROD: a build made under a test runner is still a build, with NODE_ENV "test".)
if (import.meta.env.MODE === 'production') {
  registerServiceWorker().catch((error: unknown) =>
    console.error('the app cannot work offline: its service worker did not register', error),
  );
}

// With a chest open the app refreshes whenever it shows, and the refresh shows the letters.
const platform = webPlatform({ lettersInView: () => session.wallet !== undefined });
useCryptoSeam(platform.crypto);
const session = new Session(platform);

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
createRoot(root).render(<VorlApp session={session} onLoaded={() => receiveHandedFiles(session)} />);
