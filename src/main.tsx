/// <reference types="vite/client" />
/**
 * The entry of the browser app: the toolkit's set-up and the root view. The page carries only
 * what the first screen shows; the session, with the platform and the protocol behind it,
 * loads beside it (see session_start.ts), and the root view follows it once it has read its
 * files.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './screens/theme.css';
import { VorlApp } from './app.js';
import { existsText, storeDir } from './core/store_io.js';
import { IndexedDbDocumentStore } from './platform/web/documents.js';
import { listenForInstallOffer } from './web_app/install_offer.js';
import { listenForContactLinks } from './web_app/contact_request.js';
import { listenForLetterRequests } from './web_app/letters_request.js';
import { registerServiceWorker } from './web_app/service_worker.js';

// One look on every phone: the Material design of the toolkit. Messages (some carry text
// that came from a node) are always shown as plain text, never as markup.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });

listenForInstallOffer();
listenForLetterRequests();
listenForContactLinks();

const store = new IndexedDbDocumentStore();
// Whether a chest is kept here decides the first page, and needs no more than the store. A
// store that cannot answer is left to the session, which shows why it cannot start.
const chestKept = existsText(store, storeDir(store) + 'wallet.json').catch(() => true);
let firstPageShown = (): void => undefined;
const firstPage = new Promise<void>((resolve) => (firstPageShown = resolve));
// Unlocking waits for the session, so it loads at once where a chest is kept; the welcome
// page needs none of it, and lets it load once that page is up.
const session = chestKept
  .then((kept) => (kept ? undefined : firstPage))
  .then(() => import('./session_start.js'))
  .then((start) => start.startSession(store));
// A store that cannot be read at all leaves the app on its start-up spinner.
session.catch((error: unknown) => console.error('the app could not load its files', error));

// Only a build has a service worker; the development server serves none. (The mode, not
// PROD: a build made under a test runner is still a build, with NODE_ENV "test".) It
// registers once the first page is up, so that keeping the app's files for offline starts
// does not compete with the first page for a slow connection.
if (import.meta.env.MODE === 'production') {
  void session
    .catch(() => undefined)
    .then(registerServiceWorker)
    .catch((error: unknown) =>
      console.error('the app cannot work offline: its service worker did not register', error),
    );
}

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
createRoot(root).render(
  <VorlApp start={{ chestKept, session, onFirstPage: () => firstPageShown() }} />,
);
