/*
 * Runs the consent store over in-memory preferences and then over a provider that rejects, so
 * missing, mistyped and unreadable values are all seen to read as no consent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { PRIVACY_CONSENT_KEY, SharedPreferencesPrivacyConsentStore } from './privacy-consent.js';

describe('SharedPreferencesPrivacyConsentStore', () => {
  it('counts only a stored true, and answers false when the preferences cannot be opened', async () => {
    const preferences = new MemoryPreferences();
    const store = new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(preferences));
    expect(await store.accepted()).toBe(false);
    // The right key holding text instead of a boolean: accepted() compares with === true, so the
    // string does not count.
    await preferences.setString(PRIVACY_CONSENT_KEY, 'true');
    expect(await store.accepted()).toBe(false);
    await store.accept();
    expect(await store.accepted()).toBe(true);

    const broken = new SharedPreferencesPrivacyConsentStore(() => Promise.reject(new Error('no storage')));
    expect(await broken.accepted()).toBe(false);
    await expect(broken.accept()).resolves.toBeUndefined();
  });
});
