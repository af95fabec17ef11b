/*
 * "加入群聊": the group a scanned join token leads to, and the button that
 * joins it. After a join naming its room the page closes with true (the
 * scanner's caller then opens the room).
 */
import { useModelState } from '../../ui/foundation/use-model-state.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { QrCodeImage } from '../../ui/components/controls/qr-code-image.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { GroupJoinModel, joinGroupName, joinMemberCount, type GroupJoinClient } from './group-join-model.js';
import { GROUP_QR_PREFIX } from './qr-payloads.js';
import { QR_GREEN, QR_GREY } from './qr-page-parts.js';

export interface GroupJoinConfirmPageProps {
  readonly client: GroupJoinClient;
  /** The join token, without the payload's prefix. */
  readonly token: string;
  /**
   * Null when nobody wants to be told; the page still closes itself after a join that names its
   * room.
   */
  readonly onJoined: ((roomId: string) => void) | null;
}

export function GroupJoinConfirmPage({ client, token, onJoined }: GroupJoinConfirmPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  // The model outlives single renders, so its callbacks read the newest context, scope and
  // `onJoined` through this ref. Capturing them directly would leave them stale, and listing them
  // as effect dependencies would build a new model, and load again, whenever a parent passes a new
  // inline function.
  const latest = useRef({ context, scope, onJoined });
  latest.current = { context, scope, onJoined };
  const [model, setModel] = useState<GroupJoinModel | null>(null);
  // One model lives per client and token pair. A change of either disposes the old model and
  // starts over with a fresh load, which also drops any idempotency key the old one held.
  useEffect(() => {
    const made = new GroupJoinModel(
      client,
      token,
      (roomId) => latest.current.onJoined?.(roomId),
      () => {
        const { context: current, scope: route } = latest.current;
        // With a route scope the page removes its own route by reference; a plain pop names no
        // route, so it serves only when there is no scope. Both hand over true as the page's
        // result.
        if (route !== null) current.navigator.removeRoute(route.route, true);
        else current.navigator.pop(true);
      },
    );
    setModel(made);
    // The promise can be dropped because `load` turns a failed request into an error text in the
    // state instead of rejecting.
    void made.load();
    // Disposing does not cancel a running request. It makes the model ignore the late answer, so
    // neither `onJoined` nor the close callback runs for a page that is gone.
    return () => made.dispose();
  }, [client, token]);
  return (
    <TavishPageScaffold title="加入群聊" child={model === null ? null : <GroupJoinBody model={model} />} />
  );
}

/**
 * Shows one of three views: the spinner, the error with its retry button, or the card. A failed
 * join stays on the card, since it fills `result` and leaves `error` alone.
 */
function GroupJoinBody({ model }: { readonly model: GroupJoinModel }): ReactNode {
  const state = useModelState(model);
  const column = {
    maxWidth: 420,
    margin: '0 auto',
    padding: 24,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 12,
    boxSizing: 'border-box',
  } as const;
  // The model's initial state has `loading` false and neither info nor error. Without the second
  // condition that state would fall through to the error view with an empty text.
  if (state.loading || (state.info === null && state.error === null))
    return (
      <div style={{ ...column, padding: '120px 24px 24px' }}>
        <TavishSpinner size={24} color={QR_GREY} />
        <div style={{ color: QR_GREY, fontSize: 14 }}>正在获取群信息…</div>
      </div>
    );
  // Here `error` is set, because the check above has already taken the case where both are null.
  // Pressing retry clears it and sets `loading`, which brings the spinner back.
  if (state.info === null)
    return (
      <div style={{ ...column, padding: '120px 24px 24px' }}>
        <TavishIcon name="exclamationCircle" size={40} color={QR_GREY} />
        <div data-testid="group-join-error" style={{ color: 'var(--tavish-body-text)', fontSize: 15 }}>
          {state.error}
        </div>
        <button
          type="button"
          data-testid="group-join-retry"
          onClick={() => void model.load()}
          style={linkButton}
        >
          重试
        </button>
      </div>
    );
  const info = state.info;
  return (
    <div style={column}>
      <div
        style={{
          width: '100%',
          padding: 20,
          boxSizing: 'border-box',
          borderRadius: 12,
          backgroundColor: 'var(--tavish-elevated-surface)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <div style={{ padding: 6, backgroundColor: '#ffffff', borderRadius: 6 }}>
          <QrCodeImage text={GROUP_QR_PREFIX + model.token} size={64} />
        </div>
        <div
          data-testid="group-join-name"
          style={{ fontSize: 17, fontWeight: 600, color: 'var(--tavish-body-text)' }}
        >
          {joinGroupName(info)}
        </div>
        <div data-testid="group-join-count" style={{ fontSize: 14, color: QR_GREY }}>
          {`${joinMemberCount(info)} 位成员`}
        </div>
        {info.join_approval_required === true ? (
          <div data-testid="group-join-approval-hint" style={{ fontSize: 13, color: '#aaaaaa' }}>
            该群需要管理员确认后加入
          </div>
        ) : null}
      </div>
      {state.result !== null ? (
        <div data-testid="group-join-result" style={{ fontSize: 14, color: QR_GREY, textAlign: 'center' }}>
          {state.result}
        </div>
      ) : null}
      <button
        type="button"
        data-testid="group-join-confirm"
        disabled={state.joining}
        onClick={() => void model.join()}
        style={{
          width: '100%',
          height: 46,
          border: 'none',
          borderRadius: 8,
          backgroundColor: QR_GREEN,
          color: '#ffffff',
          fontSize: 16,
          fontFamily: 'inherit',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: state.joining ? 'default' : 'pointer',
          opacity: state.joining ? 0.7 : 1,
        }}
      >
        {state.joining ? <TavishSpinner size={20} color="#ffffff" /> : '加入群聊'}
      </button>
    </div>
  );
}

/**
 * Declared below its user, which works because `GroupJoinBody` reads it while rendering, after the
 * module has been evaluated.
 */
const linkButton = {
  border: 'none',
  background: 'none',
  color: QR_GREEN,
  fontSize: 16,
  fontFamily: 'inherit',
  padding: '8px 16px',
  cursor: 'pointer',
} as const;
