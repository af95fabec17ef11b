/*
 * Runs an account's local clears over in-memory preferences and fakes that record their calls. One
 * case follows two accounts through a clear and checks what is gone, what stays and in which order
 * the fakes were called. The other makes the media clear fail and checks that the previews are
 * still deleted.
 */
import { describe, expect, it } from 'vitest';
import { FlashPhotoViewedStore } from '../../features/flash-photo/flash-photo-viewed-store.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { appAccountDataClears } from './account-data-clears.js';

describe("the local clear of an account's data", () => {
  it("removes the account's viewed-flash-photo record and leaves other accounts' alone", async () => {
    const preferences = new MemoryPreferences();
    const options = { clock: new FakeClock(), onPersistFailed: () => undefined };
    const alice = FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options);
    const bob = FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options);
    // Both marks must succeed first; otherwise the later false for alice could mean that nothing
    // had ever been stored.
    expect(await alice.markViewed('$flash', '!room:example.org')).toBe(true);
    expect(await bob.markViewed('$other')).toBe(true);
    const cleared: string[] = [];
    // The fakes push into one shared array under different labels, so the final comparison checks
    // their order as well as their arguments: the sealed clear gets the account key with its
    // "matrix:" prefix, the media and preview clears the bare user id.
    const clears = appAccountDataClears({
      pending: { removeConversationPreferences: () => Promise.resolve(), clearControlRooms: () => undefined },
      media: { clearAccount: (userId) => Promise.resolve(void cleared.push(userId)) },
      previews: { clearAccount: (userId) => Promise.resolve(void cleared.push(`previews ${userId}`)) },
      preferences,
      sealed: { clearAccount: (accountKey) => Promise.resolve(void cleared.push(`sealed ${accountKey}`)) },
    });

    await clears.clearViewedFlashPhotos('matrix:@alice:example.org');
    await clears.clearMediaCache('@alice:example.org');

    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@alice:example.org', options).isViewed('$flash'),
    ).toBe(false);
    // An empty record would also answer false above, so this checks that the preference key itself
    // is gone.
    expect(preferences.containsKey(FlashPhotoViewedStore.keyFor('matrix:@alice:example.org'))).toBe(false);
    expect(
      FlashPhotoViewedStore.load(preferences, 'matrix:@bob:example.org', options).isViewed('$other'),
    ).toBe(true);
    expect(cleared).toEqual([
      'sealed matrix:@alice:example.org',
      '@alice:example.org',
      'previews @alice:example.org',
    ]);
  });

  it('deletes the stored room previews also when the media cache fails part way', async () => {
    const cleared: string[] = [];
    const clears = appAccountDataClears({
      pending: { removeConversationPreferences: () => Promise.resolve(), clearControlRooms: () => undefined },
      media: { clearAccount: () => Promise.reject(new Error('epoch not written')) },
      previews: { clearAccount: (userId) => Promise.resolve(void cleared.push(userId)) },
      preferences: new MemoryPreferences(),
      sealed: { clearAccount: () => Promise.resolve() },
    });
    // The media error must still reach the caller, and only after the preview clear has run, since
    // the array is read right after the rejection.
    await expect(clears.clearMediaCache('@alice:example.org')).rejects.toThrow('epoch not written');
    expect(cleared).toEqual(['@alice:example.org']);
  });
});
