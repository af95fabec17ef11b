/*
 * The messaging core and the session views, loaded by the page on demand as
 * one chunk (see application-steps.ts): the application's per-attempt
 * assembly, the session gate's views, the friend-list profiles and the
 * encryption library's loader.
 */
export { startApplication } from '../assembly/start-application.js';
export { sessionGateViews } from '../assembly/session-views.js';
export { friendListProfileRepository } from '../assembly/chat/friend-directory.js';
export { loadOlm } from '../../matrix/encryption/olm-library.js';
