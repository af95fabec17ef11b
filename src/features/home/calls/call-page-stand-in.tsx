/*
 * The call screen until the real call page exists: the other party, the
 * call's phase and status text from the call controller, and the controls
 * the phase allows (answer and decline while an incoming call rings, hang
 * up while a call holds the phone, close once it is over). It draws no
 * video and offers no mute, speaker or camera controls.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { CallControlButton } from '../../../ui/components/tavish-buttons.js';
import type { CallController } from '../../matrix/calls/call-controller.js';
import type { CallPhase } from '../../matrix/calls/call-view-state.js';
import { isFinishedCallPhase } from '../../matrix/calls/call-view-state.js';

/**
 * Typing this as a record over `CallPhase` makes the compiler ask for a text whenever a phase is
 * added. The `ringing` entry is worded for the side that placed the call; the called side gets an
 * invitation instead, chosen where `status` is built.
 */
const PHASE_TEXT: Readonly<Record<CallPhase, string>> = {
  idle: '正在准备通话',
  requestingPermission: '正在请求麦克风权限',
  ringing: '等待对方接听',
  connecting: '正在接通',
  connected: '通话中',
  permissionDenied: '未获得权限',
  ended: '通话已结束',
  failed: '通话失败',
};

export interface CallPageStandInProps {
  readonly controller: CallController;
  readonly callerName: string;
  /**
   * Fixed by whoever opens the page: the controller's state is not asked for the direction here.
   */
  readonly incoming: boolean;
  /**
   * Runs on a tap of the close button, which is drawn in the finished phases and in `idle`. The
   * component never calls it by itself when a call ends.
   */
  readonly onClose: () => void;
}

export function CallPageStandIn({
  controller,
  callerName,
  incoming,
  onClose,
}: CallPageStandInProps): ReactNode {
  // React compares snapshots by identity, so `controller.state` has to stay the same object until
  // something changes; a getter that built a new object on each read would make React render
  // without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const { phase } = state;
  // Picks the control row. An incoming `ringing` gives decline and answer; the same call in
  // `connecting` makes this false and leaves hang up, as does an outgoing call that still rings.
  const ringingHere = incoming && phase === 'ringing';
  const video = state.mediaType === 'video';
  // Incoming, ringing and video gives '邀请你视频通话', while outgoing and ringing falls to the table's
  // '等待对方接听'. In a finished phase with a message this text is not drawn, so the message stands
  // alone; in other phases both lines show.
  const status = ringingHere ? (video ? '邀请你视频通话' : '邀请你语音通话') : PHASE_TEXT[phase];
  return (
    <div
      data-testid="call-page-stand-in"
      data-call-phase={phase}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '96px 24px 72px',
        background: '#1f2329',
        color: '#ffffff',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div
          data-testid="call-peer-name"
          style={{ fontSize: 26, fontWeight: 600, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {callerName}
        </div>
        {isFinishedCallPhase(phase) && state.message !== null ? null : (
          <div data-testid="call-status" style={{ fontSize: 15, opacity: 0.8 }}>
            {status}
          </div>
        )}
        {state.message === null ? null : (
          <div data-testid="call-message" style={{ fontSize: 15, color: '#ffb4a9' }}>
            {state.message}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: 48 }}>
        {ringingHere ? (
          <>
            <span data-testid="call-reject">
              <CallControlButton
                icon={null}
                label="拒接"
                kind="danger"
                onPressed={() => controller.reject()}
              />
            </span>
            <span data-testid="call-accept">
              <CallControlButton
                icon={null}
                label="接听"
                kind="accept"
                onPressed={() => void controller.accept()}
              />
            </span>
          </>
        ) : isFinishedCallPhase(phase) || phase === 'idle' ? (
          <span data-testid="call-close">
            <CallControlButton icon={null} label="关闭" onPressed={onClose} />
          </span>
        ) : (
          <span data-testid="call-hangup">
            <CallControlButton icon={null} label="挂断" kind="danger" onPressed={() => controller.hangup()} />
          </span>
        )}
      </div>
    </div>
  );
}
