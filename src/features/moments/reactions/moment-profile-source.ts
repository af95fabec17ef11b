import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { Unsubscribe } from '../../../platform/async/index.js';

/**
 * What the moments screens read of the account's profile repository: the
 * viewer's own profile, the friends with their moments permission and the
 * account key. `ProfileRepository` has all of it.
 */
export interface MomentProfileSource {
  readonly profile: {
    readonly username: string;
    readonly nickname: string;
    readonly avatarUrl: string | null;
  } | null;
  readonly contacts: readonly ContactSummary[];
  /** "matrix:" + own Matrix user id, or null. */
  readonly accountKey: string | null;
}

/** The profile source with what the comment composer and person pages also use. */
export interface MomentProfileRepository extends MomentProfileSource {
  subscribe(listener: () => void): Unsubscribe;
  resolveIdentity(query: {
    readonly userId?: string | null;
    readonly username?: string | null;
    readonly nickname?: string | null;
    readonly displayName?: string | null;
    readonly avatarUrl?: string | null;
  }): { readonly displayName: string };
  applyUpdatedContact(contact: ContactSummary): Promise<void>;
  removeContact(userId: string): Promise<void>;
}

/** The viewer name: the profile's username when a profile is loaded, else the given one. */
export function momentViewerName(profiles: MomentProfileSource | null, username: string): string {
  return profiles?.profile?.username ?? username;
}
