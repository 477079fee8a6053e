/**
 * Carrying letters between phones over the nearby connection service. The carrier's
 * protocol is portable and lives in the core; the session creates one over its platform's
 * service when the platform has a radio (a browser has none).
 */
export {
  Carrier,
  carryPermissions,
  endpointName,
  handOverVersion,
  permissionRefused,
  type CarrierServices,
} from './core/carrier.js';
