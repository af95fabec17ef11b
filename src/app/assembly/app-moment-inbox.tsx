/*
 * The interaction inbox ("全部互动消息") as this build opens it from the
 * own moments page: over the session's business client, with the alert
 * "该内容不可查看" on the root navigator. A notification's moment opens in
 * the moment detail page.
 */
import { useState, type ReactNode } from 'react';
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import { MomentInboxModel, type MomentInboxInputs } from '../../features/moments/inbox/moment-inbox-model.js';
import { MomentInboxPage } from '../../features/moments/inbox/moment-inbox-page.js';
import { Logs } from '../../matrix/api/logs.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { AssembledSession } from './start-application.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export interface AppMomentInboxViewer {
  readonly viewerId: string;
  readonly viewerUsername: string;
  readonly accountKey: string | null;
  /** Run after unread notifications were marked read. */
  readonly onRead?: () => void;
}

type InboxSession = Pick<AssembledSession, 'business' | 'platform'>;

/** The detail page of a notification's moment: waits for the moment detail page (nothing opens yet). */
const UNBUILT_MOMENT_DETAIL: MomentInboxInputs['openDetail'] = () => Promise.resolve();

function AppMomentInbox(props: {
  readonly session: InboxSession;
  readonly profiles: ProfileRepository | null;
  readonly viewer: AppMomentInboxViewer;
}): ReactNode {
  const context = useRequiredTavishContext();
  const { business, platform } = props.session;
  const [model] = useState(
    () =>
      new MomentInboxModel({
        client: business,
        onRead: props.viewer.onRead ?? null,
        openDetail: UNBUILT_MOMENT_DETAIL,
        showUnavailable: async () => {
          await showAlertDialog(context, {
            title: '该内容不可查看',
            message: '',
            testId: 'moment-unavailable-dialog',
            actions: [{ label: '知道了', value: true, testId: 'moment-unavailable-ok' }],
          });
        },
        clock: platform.clock,
        log,
      }),
  );
  return <MomentInboxPage model={model} />;
}

/** Opens the inbox on the root navigator; settles when it is closed. */
export function openAppMomentInbox(
  session: InboxSession,
  context: TavishContext,
  profiles: ProfileRepository | null,
  viewer: AppMomentInboxViewer,
): Promise<void> {
  return context.navigator
    .push(new MotionPageRoute(() => <AppMomentInbox session={session} profiles={profiles} viewer={viewer} />))
    .then(() => undefined);
}
