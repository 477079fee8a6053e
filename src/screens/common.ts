/** The shared pieces every screen uses. */
export { runBusy } from './busy.js';
export { toast } from './toast.js';
export { copyToClipboard } from './copy.js';
export { shortAddress } from './short_address.js';
export { noticeText, withoutErrorWord } from './notice_text.js';
export { confirmPassphrase } from './confirm_passphrase.js';
export { PassphraseField } from './passphrase_field.js';
export { Tile, Count } from './tile.js';
export { PennyFarthing } from './penny_farthing.js';
export { showAlert, type AlertButton } from './overlay_host.js';
export { useScreen, type Screen } from './screen.js';
export { useNav, type Navigator, type Page } from './nav.js';
export { useSession } from './session_scope.js';
