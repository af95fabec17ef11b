/*
 * The fixed texts of the state errors that room leases and their timeline
 * capabilities throw. Callers and tests match on them, so they never change.
 */
export const ROOM_LEASE_NOT_ACTIVE = 'Matrix room lease is not active';
export const ROOM_LEASE_CLIENT_MISMATCH = 'Matrix room lease client mismatch';
export const ROOM_UNAVAILABLE = 'Matrix room is unavailable';
export const ANNOUNCEMENT_ROOM_NOT_ACTIVE = 'Matrix announcement room lease is not active';
/** The messaging client's own refusal once its lifecycle access is revoked. */
export const ACCESS_REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';
export const ROOM_LEASE_DRAIN_TIMEOUT = 'E2EE_ROOM_LEASE_DRAIN_TIMEOUT';
export const ROOM_LEASE_DRAIN_FAILED = 'E2EE_ROOM_LEASE_DRAIN_FAILED';

export const TIMELINE_DISPOSED = 'Matrix timeline capability is disposed';
export const TIMELINE_REVOKED = 'Matrix timeline capability is revoked';
export const TIMELINE_OWNER_CHANGED = 'Matrix timeline owner changed';

/** How long a detach waits for the page to finish its room operations. */
export const ROOM_LEASE_DRAIN_LIMIT_MS = 5_000;
