/*
 * Keeps the spool document under a single preferences key: a write replaces the whole text, and a
 * missing value reads as null.
 */
import type { Preferences } from '../../../platform/preferences/index.js';
import type { ChatDiagnosticSpoolStore } from '../chat/index.js';
import { SPOOL_KEY } from './spool-document.js';

/** The spool document as one string value of the app's preferences. */
export class SharedPreferencesChatDiagnosticSpoolStore implements ChatDiagnosticSpoolStore {
  constructor(private readonly preferences: Preferences) {}

  read(): Promise<string | null> {
    // getString answers synchronously; the promise is there for the store interface.
    return Promise.resolve(this.preferences.getString(SPOOL_KEY) ?? null);
  }

  write(text: string): Promise<void> {
    return this.preferences.setString(SPOOL_KEY, text);
  }

  clear(): Promise<void> {
    return this.preferences.remove(SPOOL_KEY);
  }
}
