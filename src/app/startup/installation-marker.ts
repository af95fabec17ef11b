import { randomBytes } from '../../platform/crypto/index.js';
import { encodeBase64Url } from '../../platform/encoding/index.js';
import type { Preferences } from '../../platform/preferences/index.js';

export const INSTALLATION_MARKER_KEY = 'brisquel.installation.v1';

export class InstallationMarkerStateError extends Error {
  override readonly name = 'InstallationMarkerStateError';
}

/**
 * The preference that says this installation has been reconciled with the
 * stores on disk. Registered means a non-empty string; a new marker is 24
 * secure random bytes in base64url (32 characters).
 *
 * Preferences take a write into memory before storing it. A write that is
 * not stored is taken back out of memory, so that a retry in the same
 * process still sees the marker as missing and reconciles again, as a new
 * process reading the stored file would.
 */
export class SharedPreferencesInstallationMarker {
  constructor(private readonly preferences: Preferences) {}

  isRegistered(): Promise<boolean> {
    const value = this.preferences.getString(INSTALLATION_MARKER_KEY);
    return Promise.resolve(value !== undefined && value.length > 0);
  }

  async register(): Promise<void> {
    const marker = encodeBase64Url(randomBytes(24));
    try {
      await this.preferences.setString(INSTALLATION_MARKER_KEY, marker);
    } catch (error) {
      await this.preferences.remove(INSTALLATION_MARKER_KEY).catch(() => undefined);
      throw new InstallationMarkerStateError('Installation marker was not persisted', { cause: error });
    }
  }
}
