/*
 * The interaction inbox ("全部互动消息") as this build opens it from the
 * own moments page: over the session's business client, with the alert
 * "该内容不可查看" on the root navigator. A notification's moment opens in
 * the moment detail page with the comment concerned highlighted.
 */
import { useState, type ReactNode } from 'react';
import { MomentInboxModel } from '../../../features/moments/inbox/moment-inbox-model.js';
import { MomentInboxPage } from '../../../features/moments/inbox/moment-inbox-page.js';
import { Logs } from '../../../matrix/api/logs.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { openAppMomentDetail, type AppMomentsScope } from './app-moment-actions.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export interface AppMomentInboxViewer {
  readonly viewerId: string;
  readonly viewerUsername: string;
  readonly accountKey: string | null;
  /** Run after unread notifications were marked read. */
  readonly onRead?: () => void;
}

function AppMomentInbox(props: {
  readonly scope: AppMomentsScope;
  readonly viewer: AppMomentInboxViewer;
}): ReactNode {
  const { scope, viewer } = props;
  const { business, platform } = scope.session;
  const [model] = useState(
    () =>
      new MomentInboxModel({
        client: business,
        onRead: viewer.onRead ?? null,
        openDetail: ({ moment, highlightedCommentId, mediaScope }) =>
          openAppMomentDetail(scope, {
            momentId: moment.id,
            item: moment,
            commentId: highlightedCommentId,
            viewerUserId: viewer.viewerId,
            mediaScope,
          }),
        showUnavailable: async () => {
          await showAlertDialog(scope.context, {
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

/** Opens the inbox on the scope's root navigator; settles when it is closed. */
export function openAppMomentInbox(scope: AppMomentsScope, viewer: AppMomentInboxViewer): Promise<void> {
  return scope.context.navigator
    .push(new MotionPageRoute(() => <AppMomentInbox scope={scope} viewer={viewer} />))
    .then(() => undefined);
}
