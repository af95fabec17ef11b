/*
 * The session store whose account keys seal the moments publish queues,
 * bound once per platform when the store opens. Kept apart from the queues'
 * assembly so that the start-up step binding it loads none of the queues'
 * code.
 */
import type { SecureSessionStore } from '../../../core/session/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { AppPlatform } from '../start-up/app-platform.js';

const sessionsByPlatform = new WeakMap<AppPlatform, SecureSessionStore>();

/** Binds the session store whose account keys seal the platform's publish queues. */
export function bindMomentPublishKeys(platform: AppPlatform, sessions: SecureSessionStore): void {
  sessionsByPlatform.set(platform, sessions);
}

/** The bound session store; the queues refuse to open without one. */
export function momentPublishSessions(platform: AppPlatform): SecureSessionStore {
  const sessions = sessionsByPlatform.get(platform);
  if (sessions === undefined)
    throw new StateError('The moment publish queues need the session store bound first');
  return sessions;
}
