/**
 * Profile look-ups with the store's persistent cache. A cached profile that
 * is fresh (not outdated, younger than a day) answers at once; otherwise one
 * request per user id is shared by all callers, and when it fails an old
 * cached profile is better than none.
 */
import type { Clock } from '../../platform/clock.js';
import { withTimeout } from '../../platform/async/timeout.js';
import { Logs } from '../api/logs.js';
import type { ProfileInformation } from '../api/model/profile-information.js';
import { CachedProfileInformation } from '../database/database-models.js';

export const PROFILE_MAX_AGE_MS = 86_400_000;
export const PROFILE_REQUEST_TIMEOUT_MS = 30_000;

export interface ProfileSources {
  readonly clock: Clock;
  /** The store's cache, when there is a store. */
  readonly cache:
    | {
        getUserProfile(userId: string): Promise<CachedProfileInformation | undefined>;
        storeUserProfile(userId: string, profile: CachedProfileInformation): Promise<void>;
      }
    | undefined;
  fetchProfile(userId: string): Promise<ProfileInformation>;
}

export class UserProfiles {
  /** Requests in flight by user id. */
  readonly profileRequests = new Map<string, Promise<CachedProfileInformation>>();

  constructor(private readonly sources: () => ProfileSources) {}

  async getUserProfile(userId: string): Promise<CachedProfileInformation> {
    const { clock, cache } = this.sources();
    const cached = await cache?.getUserProfile(userId);
    if (cached !== undefined && !cached.outdated && clock.now() - cached.updated < PROFILE_MAX_AGE_MS) {
      return cached;
    }
    try {
      return await this.request(userId);
    } catch (error) {
      Logs.instance().d('Unable to fetch profile from server', error);
      if (cached === undefined) throw error;
      return cached;
    }
  }

  private request(userId: string): Promise<CachedProfileInformation> {
    const running = this.profileRequests.get(userId);
    if (running !== undefined) return running;
    const sources = this.sources();
    const { clock, cache } = sources;
    const request = (async () => {
      try {
        const profile = await withTimeout(PROFILE_REQUEST_TIMEOUT_MS, () => sources.fetchProfile(userId), {
          clock,
        });
        const fresh = new CachedProfileInformation({
          avatarUrl: profile.avatarUrl,
          displayname: profile.displayname,
          outdated: false,
          updated: clock.now(),
        });
        this.profileRequests.delete(userId);
        await cache?.storeUserProfile(userId, fresh);
        return fresh;
      } finally {
        this.profileRequests.delete(userId);
      }
    })();
    this.profileRequests.set(userId, request);
    return request;
  }
}
