/*
 * The messaging core and the session views, loaded by the page on demand as
 * one chunk (see application-steps.ts): the application's per-attempt
 * assembly, the session gate's views, the profile repository with its
 * avatar services and the encryption library's loader. Its evaluation is
 * marked once every module of the chunk has run (see start-marks.ts).
 */
import { markStart } from './start-marks.js';

markStart('coreEvaluated');
export { startApplication } from '../assembly/start-up/start-application.js';
export { sessionGateViews } from '../assembly/home/session-views.js';
export { appProfileRepositoryFactory } from '../assembly/contacts/app-profile-repository.js';
export { appAvatarServices } from '../assembly/chat/avatar-services.js';
export { loadOlm } from '../../matrix/encryption/olm-library.js';
