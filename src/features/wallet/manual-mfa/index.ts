/* The authenticator set-up page, its controller and the device's "mfa" record. */
export {
  MFA_UNCONFIRMED,
  ManualMfaController,
  type ManualMfaApi,
  type ManualMfaRecord,
  type ManualMfaState,
} from './manual-mfa-controller.js';
export { MFA_RECORD_AREA, SealedManualMfaRecord } from './manual-mfa-record.js';
export { ManualMfaPage, openManualMfaPage, type ManualMfaPageHost } from './manual-mfa-page.js';
