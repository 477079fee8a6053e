/**
 * What the screens get when they import '@ionic/react': the build points that name here.
 *
 * The toolkit's React package is a single module with a wrapper for every component, so any
 * component that any page renders, even a page that loads only after unlocking, ends up in
 * the start-up download. Here each wrapper the pages use lives in a module of its own, and a
 * page that loads later brings along only the components it renders.
 *
 * Everything else comes from the toolkit itself: the set-up, hooks and contexts, and the
 * wrappers that do more than pass props and events (the app root, the page stack with its
 * React delegate, icons, buttons). The overlays (alert, modal, toast) render inline through a
 * portal with the toolkit's own wrappers, but define their elements here.
 * A component not named below still works, from the toolkit, but then it loads at start:
 * give it a module here when a page begins to use it.
 */
export * from '@ionic/react/dist/index.js';
export { IonAlert } from './ion_alert.js';
export { IonBackButton } from './ion_back_button.js';
export { IonBadge } from './ion_badge.js';
export { IonButtons } from './ion_buttons.js';
export { IonCard } from './ion_card.js';
export { IonCheckbox } from './ion_checkbox.js';
export { IonChip } from './ion_chip.js';
export { IonContent } from './ion_content.js';
export { IonFab } from './ion_fab.js';
export { IonHeader } from './ion_header.js';
export { IonIcon } from './ion_icon.js';
export { IonInput } from './ion_input.js';
export { IonItem } from './ion_item.js';
export { IonItemOption } from './ion_item_option.js';
export { IonItemOptions } from './ion_item_options.js';
export { IonItemSliding } from './ion_item_sliding.js';
export { IonLabel } from './ion_label.js';
export { IonList } from './ion_list.js';
export { IonModal } from './ion_modal.js';
export { IonListHeader } from './ion_list_header.js';
export { IonRefresher } from './ion_refresher.js';
export { IonRefresherContent } from './ion_refresher_content.js';
export { IonSegment } from './ion_segment.js';
export { IonSegmentButton } from './ion_segment_button.js';
export { IonSpinner } from './ion_spinner.js';
export { IonTextarea } from './ion_textarea.js';
export { IonTitle } from './ion_title.js';
export { IonToast } from './ion_toast.js';
export { IonToggle } from './ion_toggle.js';
export { IonToolbar } from './ion_toolbar.js';
