import type { ProfileData } from '../../core/business/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { MeProfileController, MeProfileControllerInput } from './profile-tab-controller.js';

/**
 * A small profile controller for the Me page until the profile feature's
 * own lands: it shows the cached profile and loads the signed-in user's
 * profile from the backend while it owns the session; concurrent loads share
 * one request.
 */
export class BusinessMeProfileController
  extends StateNotifier<{ readonly profile: ProfileData | null }>
  implements MeProfileController
{
  private loading: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly input: MeProfileControllerInput,
    private readonly loadProfile: () => Promise<ProfileData>,
  ) {
    super({ profile: input.initialProfile });
  }

  get profile(): ProfileData | null {
    return this.state.profile;
  }

  get avatarCacheKey(): string | null {
    return this.state.profile?.avatarUrl ?? null;
  }

  load(): Promise<void> {
    if (!this.input.canEdit()) {
      this.hydrateCachedProfile();
      return Promise.resolve();
    }
    this.loading ??= this.loadProfile()
      .then((profile) => {
        if (!this.disposed && this.input.ownsSession()) this.replace({ profile });
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  hydrateCachedProfile(): void {
    const cached = this.input.repository?.cachedProfile ?? null;
    if (!this.disposed && this.state.profile === null && cached !== null) this.replace({ profile: cached });
  }

  dispose(): void {
    this.disposed = true;
  }
}
