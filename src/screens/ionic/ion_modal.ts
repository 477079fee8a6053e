/**
 * The toolkit's modal, with its element defined here rather than by the toolkit's React
 * package (the build leaves that definition out of the package, see vite.config.ts), so the
 * element loads with the first page that shows one instead of at start.
 */
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { IonModal as ToolkitIonModal } from '@ionic/react/dist/index.js';

defineCustomElement();

export const IonModal = ToolkitIonModal;
