/*
 * The resolved identity of a user, the contact actions every contact screen
 * receives, and the home's contact-backed name resolver: it names Matrix
 * users by the contact list, waiting at most 800 ms for that list to be
 * available locally and never failing.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ContactDetails, ContactSummary } from './contact-records.js';
import { identityDisplayName } from './identity-names.js';

/** One user as the identity cache names them. */
export interface UserIdentity {
  /** The name to show, the remark first. */
  readonly displayName: string;
  /** The same without the remark. */
  readonly primaryName: string;
  /** Trimmed, or null. */
  readonly avatarUrl: string | null;
  /**
   * The avatar comes from a contact the backend described or from the own
   * profile: an empty `avatarUrl` then means no avatar, with no fallback to
   * the Matrix avatar.
   */
  readonly avatarAuthoritative: boolean;
  /** Scoped to the signed-in account: the avatar's cache identity and fallback-colour seed. */
  readonly identityKey: string;
}

/** What a contact screen can do with a friend. */
export interface ContactActions {
  readonly onOpenChat: (contact: ContactDetails) => Promise<void>;
  readonly onVoiceCall: (contact: ContactDetails) => Promise<void>;
  readonly onVideoCall: (contact: ContactDetails) => Promise<void>;
}

export const CONTACTS_READY_WAIT_MS = 800;

export interface ContactBackedUserDisplayNameResolverOptions {
  readonly clock: Clock;
  /** The contact whose Matrix id equals `matrixUserId` exactly, or null. */
  readonly contactByMatrixId: (matrixUserId: string) => ContactSummary | null;
  /** Completes when the contact list is available locally; the same future for every call. */
  readonly ensureContactsReady?: () => Promise<void>;
  readonly lookupIdentity: (matrixUserId: string, matrixDisplayName: string | null) => UserIdentity | null;
}

export class ContactBackedUserDisplayNameResolver {
  constructor(private readonly options: ContactBackedUserDisplayNameResolverOptions) {}

  /** Remark, nickname, the Matrix display name, username, Matrix local part, else "用户". */
  resolveSync(matrixUserId: string, matrixDisplayName: string | null = null): string {
    const contact = this.options.contactByMatrixId(matrixUserId);
    return identityDisplayName(contact?.nickname, {
      remark: contact?.remark,
      displayName: matrixDisplayName,
      username: contact?.username,
      matrixUserId,
    });
  }

  /**
   * The name once the contact list is ready, waiting at most 800 ms for it;
   * on the time-out or a failure the name known before waiting.
   */
  async resolve(matrixUserId: string): Promise<string> {
    const first = this.resolveSync(matrixUserId);
    const ensure = this.options.ensureContactsReady;
    if (ensure === undefined) return first;
    let timer: { cancel(): void } | null = null;
    try {
      const ready = await Promise.race([
        Promise.resolve()
          .then(ensure)
          .then(() => true),
        new Promise<boolean>((resolve) => {
          timer = this.options.clock.setTimeout(() => resolve(false), CONTACTS_READY_WAIT_MS);
        }),
      ]);
      return ready ? this.resolveSync(matrixUserId) : first;
    } catch {
      return first;
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  avatarUrlFor(matrixUserId: string): string | null {
    return this.options.contactByMatrixId(matrixUserId)?.avatarUrl ?? null;
  }

  identityForMember(matrixUserId: string, matrixDisplayName: string | null): UserIdentity | null {
    return this.options.lookupIdentity(matrixUserId, matrixDisplayName);
  }
}
