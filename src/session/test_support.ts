/** Kept for the tests outside the session that still import the phones from here. */
export { cleanPhones, phone, restart, type Phone } from './testing/phones.js';
