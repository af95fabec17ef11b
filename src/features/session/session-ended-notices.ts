/*
 * The notice of a session that ended (ended elsewhere, or refused by the
 * server), kept in the preferences until the user has seen it: an app
 * closed before "知道了" says on its next start why it is signed out.
 *
 * It holds one of the bootstrap's own fixed texts and nothing of the
 * account. A stored value that is not one of those texts is ignored, so
 * whatever else lands under the key is never shown.
 */
import type { Preferences } from '../../platform/preferences/index.js';
import { SESSION_ENDED_NOTICES } from './session-bootstrap-state.js';

export const SESSION_ENDED_NOTICE_KEY = 'session_ended_notice_v1';

/** Where the bootstrap keeps the notice of an ended session until it was seen. */
export interface SessionEndedNoticeStore {
  /** The notice kept from an earlier run, or null. */
  kept(): string | null;
  keep(message: string): Promise<void>;
  /** The user saw `message`: it is no longer kept. */
  seen(message: string): Promise<void>;
  /** A new session began: any notice of an older one goes. */
  drop(): Promise<void>;
}

export class PreferencesSessionEndedNotices implements SessionEndedNoticeStore {
  constructor(private readonly preferences: Pick<Preferences, 'getString' | 'setString' | 'remove'>) {}

  kept(): string | null {
    const stored = this.preferences.getString(SESSION_ENDED_NOTICE_KEY);
    return stored !== undefined && SESSION_ENDED_NOTICES.has(stored) ? stored : null;
  }

  keep(message: string): Promise<void> {
    if (!SESSION_ENDED_NOTICES.has(message)) return Promise.resolve();
    return this.preferences.setString(SESSION_ENDED_NOTICE_KEY, message);
  }

  seen(message: string): Promise<void> {
    if (this.preferences.getString(SESSION_ENDED_NOTICE_KEY) !== message) return Promise.resolve();
    return this.preferences.remove(SESSION_ENDED_NOTICE_KEY);
  }

  drop(): Promise<void> {
    if (this.preferences.getString(SESSION_ENDED_NOTICE_KEY) === undefined) return Promise.resolve();
    return this.preferences.remove(SESSION_ENDED_NOTICE_KEY);
  }
}
