/*
 * The interaction inbox ("全部互动消息") as this build opens it from the
 * own moments page.
 */
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import type { AssembledSession } from './start-application.js';

export interface AppMomentInboxViewer {
  readonly viewerId: string;
  readonly viewerUsername: string;
  readonly accountKey: string | null;
}

/** Opens the inbox on the root navigator; settles when it is closed. */
export function openAppMomentInbox(
  _session: Pick<AssembledSession, 'business' | 'platform'>,
  _context: TavishContext,
  _profiles: ProfileRepository | null,
  _viewer: AppMomentInboxViewer,
): Promise<void> {
  return Promise.resolve();
}
