import type { SecureSessionStore } from '../../../core/session/index.js';

/**
 * Whether the secure session store holds a business session. A store that
 * cannot be read counts as holding one: the session bootstrap decides.
 */
export async function storedSessionAtStart(
  store: Pick<SecureSessionStore, 'peekBusinessSessionStored'>,
): Promise<boolean> {
  try {
    return await store.peekBusinessSessionStored();
  } catch {
    return true;
  }
}
