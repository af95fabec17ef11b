/*
 * The messaging core and the session views, loaded by the page on demand as
 * one chunk (see application-steps.ts): the application's per-attempt
 * assembly, the session gate's views and the friend-list profiles.
 */
export { startApplication } from '../assembly/start-application.js';
export { sessionGateViews } from '../assembly/session-views.js';
export { friendListProfileRepository } from '../assembly/chat/friend-directory.js';
