/*
 * Fills in every controller option with an inert stub, so a test passes just the members it cares
 * about. `overrides` is spread last and shallowly: a given `api` replaces the whole group, so it
 * must bring all six calls itself.
 */
import type { ProfileData } from '../../src/core/business/index.js';
import type { ProfileControllerOptions } from '../../src/features/contacts/me/profile-controller.js';

/** A profile controller's options whose backend always answers `profile` and which stores nothing. */
export function profileControllerOptions(
  profile: ProfileData,
  overrides: Partial<ProfileControllerOptions> = {},
): ProfileControllerOptions {
  return {
    api: {
      loadProfile: async () => profile,
      // The submitted changes are ignored: an update resolves to the same object as a load.
      updateProfile: async () => profile,
      createAvatarUpload: async () => ({ uploadId: 'u1', uploadUrl: '/u1' }),
      putAvatar: async () => undefined,
      completeAvatar: async () => profile,
      deleteAvatar: async () => undefined,
    },
    avatarSource: { selectCropAndCompress: async () => null },
    initialProfile: profile,
    avatarKeyOf: () => 'identity:me',
    readStoredProfile: async () => null,
    networkAllowed: () => true,
    persist: async () => undefined,
    refreshAvatarDisplays: () => undefined,
    invalidateAvatar: async () => undefined,
    ...overrides,
  };
}
