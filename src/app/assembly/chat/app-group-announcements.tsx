/*
 * The group announcement over a room page: the banner above the messages
 * of a group conversation, built on the room lease's announcement service
 * (one per page), dismissed per account and room in the session's
 * preferences, and opening the "群公告" page with the same service, which
 * picks its pictures through the platform's media picker.
 */
import type { ReactNode } from 'react';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import {
  GroupAnnouncementBanner,
  announcementDismissalScope,
} from '../../../features/group-announcements/group-announcement-banner.js';
import { GroupAnnouncementPage } from '../../../features/group-announcements/group-announcement-page.js';
import type { MediaPicker } from '../../../platform/media-picker/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';

export interface AppGroupAnnouncementInputs {
  readonly lease: MatrixRoomLease;
  readonly context: TavishContext;
  readonly preferences: Preferences;
  readonly picker: MediaPicker | null;
  readonly log: (message: string, error?: unknown) => void;
}

/** The banner of one room page; the page it opens shares its service. */
export function appGroupAnnouncementBanner(inputs: AppGroupAnnouncementInputs): () => ReactNode {
  const { lease, context, preferences, picker, log } = inputs;
  const service = lease.openAnnouncementService();
  const openPage = (): Promise<unknown> =>
    context.navigator.push<boolean>(
      new MotionPageRoute(() => <GroupAnnouncementPage service={service} picker={picker} log={log} />),
    );
  return () => (
    <GroupAnnouncementBanner
      service={service}
      dismissalScope={announcementDismissalScope(lease.host.currentClient?.userId ?? null, lease.roomId)}
      preferences={preferences}
      openPage={openPage}
      log={log}
    />
  );
}
