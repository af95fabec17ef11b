/*
 * Draws the Me page from the controller's state and starts the loading of the profile it shows. On
 * mount a trace is opened first, then the stored copy is read or a full load runs under that
 * trace, and each new state is checked for an outcome that ends the trace. The trace sits in a ref
 * shared by the three effects, so their order in the component matters. Menu taps go through a
 * held-tap hook that keeps a tap until its entry can open, while the identity card is drawn once
 * there is a profile and calls its handlers directly.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import type { ProfileData } from '../../../core/business/index.js';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { TavishOfficialName } from '../../../ui/components/lists/tavish-official-name.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishUnreadBadge } from '../../../ui/components/lists/tavish-unread-badge.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useHeldTap } from '../../../ui/foundation/use-held-tap.js';
import type { ProfileExperienceInputs } from '../../account/profile-experience-inputs.js';
import { useCachedAvatarFile } from './cached-avatar-file.js';
import { OwnProfileAvatar } from './own-profile-avatar.js';
import type { ProfileController } from './profile-controller.js';

/**
 * Props used below but not declared here, such as readOnly, accountId and the menu callbacks, come
 * from ProfileExperienceInputs.
 */
export interface ProfileExperiencePageProps extends ProfileExperienceInputs {
  readonly profileController: ProfileController;
  readonly onDetails: () => void;
  /** Starts the page's load trace; the page finishes it, or abandons it when it goes first. */
  readonly startLoadTrace: () => PerformanceTrace;
  /** Looks up the official badge beside the nickname; not asked while offline. */
  readonly supportIdentities: SupportIdentityRepository | null;
}

/**
 * Progress of one mounted page's trace. The flags change in place and live in a ref, so updating
 * them causes no render.
 */
interface LoadTrace {
  readonly trace: PerformanceTrace;
  firstFrame: boolean;
  contentReady: boolean;
  failed: boolean;
}

/**
 * Finishing needs the first frame and an outcome, in whichever order they come; while the profile
 * is still loading neither outcome flag is set and the trace stays open.
 */
function settleLoadTrace(load: LoadTrace): void {
  if (load.firstFrame && (load.contentReady || load.failed))
    load.trace.finish({ result: load.failed ? 'failed' : 'success' });
}

/**
 * The Me page ("我"): the identity card (tap: personal information; the QR
 * button: my QR code) and the menu. Shown, and again when it leaves
 * offline mode, it loads the profile (offline: the stored copy only).
 */
export function ProfileExperiencePage(props: ProfileExperiencePageProps): ReactNode {
  const { profileController: controller, readOnly } = props;
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const loadTrace = useRef<LoadTrace | null>(null);
  // Keeps the function of the first render. A parent may pass a new arrow function each time, and
  // as an effect dependency that would dispose the trace and start another on every render.
  const startLoadTrace = useRef(props.startLoadTrace).current;
  // Must stay the first effect: React runs effects in the order they are written, and the two
  // below read loadTrace.current in the same commit.
  useEffect(() => {
    const trace = startLoadTrace();
    trace.mark('routeEnter');
    const load: LoadTrace = { trace, firstFrame: false, contentReady: false, failed: false };
    loadTrace.current = load;
    // Effects run once the first frame is committed.
    trace.mark('firstFrameRendered');
    load.firstFrame = true;
    return () => {
      // Cleared before disposing, so nothing can reach the trace through the ref after the page
      // has gone.
      loadTrace.current = null;
      trace.dispose();
    };
  }, [startLoadTrace]);
  useEffect(() => {
    const load = loadTrace.current;
    if (load === null) return;
    // A profile counts as content even if the status is 'failed': a cached profile whose refresh
    // fails gives 'success', and only a failure with nothing to show gives 'failed'.
    if (state.profile !== null) {
      load.trace.mark('contentReady');
      load.contentReady = true;
    } else if (state.status === 'failed') {
      load.failed = true;
    }
    settleLoadTrace(load);
  }, [state]);
  // Runs on mount and again when readOnly changes, so leaving offline mode turns the stored copy
  // into a real load. Handing the trace's operation to load() is what places the profile read
  // under the page's trace.
  useEffect(() => {
    const trace = loadTrace.current?.trace;
    if (readOnly) void controller.hydrateCachedProfile();
    else if (trace === undefined) void controller.load();
    else void trace.runChildOperations((operation) => controller.load({ operation }));
  }, [controller, readOnly]);
  const profile = state.profile;

  // An entry tapped before the page can open it (a moment after a reload the
  // session is not verified yet, the profile not loaded, the account's
  // identity not read yet for its own moments) opens once it can.
  const ready = (testId: string): boolean =>
    !readOnly &&
    (testId !== 'me-entry-details' || profile !== null) &&
    (testId !== 'me-entry-moments' || props.accountId !== null);
  // A tap on an entry that is not ready is kept under its test id, and `ready` is the condition
  // for letting it run. The ids passed to entry() below must therefore match those tested in
  // `ready`.
  const taps = useHeldTap(ready);
  // The tile keeps its tap handler even while aria-disabled is true; without it an early tap would
  // never reach the hook to be held.
  const entry = (
    testId: string,
    title: string,
    onTap: (() => void) | null,
    trailing?: ReactNode,
  ): ReactNode => {
    // While waiting, the spinner takes the place of the trailing content, such as the unread
    // badge. `|| undefined` drops the attributes when false, as React would otherwise write
    // aria-busy="false".
    const waiting = taps.heldKey === testId;
    return (
      <div
        data-testid={testId}
        aria-disabled={!ready(testId)}
        aria-busy={waiting || undefined}
        data-pending={waiting || undefined}
      >
        <TavishListTile
          title={title}
          showDivider
          trailing={waiting ? <TavishSpinner size={16} color="var(--tavish-text-secondary)" /> : trailing}
          onTap={onTap === null ? undefined : () => taps.tap(testId, onTap)}
        />
      </div>
    );
  };
  // The identity area has three forms: the card when there is a profile, the message with a retry
  // button after a failed load online, and otherwise the plain "no profile" text, which also shows
  // while a first load is running. Retry calls load() without an operation, so that read is not
  // tied to the page's trace. The outer box is positioned relative because the QR button is placed
  // against its corner.
  return (
    <div data-testid="me-page" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        data-testid="me-identity-card"
        style={{
          position: 'relative',
          minHeight: 126,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: '24px',
          background: 'var(--tavish-elevated-surface)',
          marginBottom: 8,
        }}
      >
        {profile === null ? (
          <div
            data-testid="me-profile-placeholder"
            style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}
          >
            {state.status === 'failed' && !readOnly ? (
              <>
                <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 15 }}>{state.message}</div>
                <div data-testid="me-profile-retry">
                  <ModernActionButton icon={null} label="重试资料" onPressed={() => void controller.load()} />
                </div>
              </>
            ) : (
              <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 15 }}>暂无个人资料</div>
            )}
          </div>
        ) : (
          <IdentityCard
            profile={profile}
            avatarCacheKey={controller.avatarCacheKey}
            supportIdentities={readOnly ? null : props.supportIdentities}
            matrixUserId={props.accountId}
            offline={readOnly}
            onTap={props.onDetails}
            onQrCode={props.onQrCode}
          />
        )}
      </div>
      {entry('me-entry-details', '个人信息', props.onDetails)}
      {entry(
        'me-entry-moments',
        '朋友圈',
        props.onMoments,
        props.momentUnreadCount > 0 ? (
          <span data-testid="profile-moments-unread-badge">
            <TavishUnreadBadge count={props.momentUnreadCount} />
          </span>
        ) : undefined,
      )}
      {entry('me-entry-pellum', 'Pellum', props.onPellum)}
      {entry('me-entry-wallet', '钱包', props.onWallet)}
      {entry('me-entry-settings', '设置', props.onSettings)}
    </div>
  );
}

/**
 * Needs a loaded profile. The caller passes null for supportIdentities while offline, so the name
 * is then drawn without a badge lookup.
 */
function IdentityCard(props: {
  profile: ProfileData;
  avatarCacheKey: string | null;
  supportIdentities: SupportIdentityRepository | null;
  matrixUserId: string | null;
  offline: boolean;
  onTap: () => void;
  onQrCode: () => void;
}): ReactNode {
  const { profile, offline } = props;
  // Called in both modes because hooks may not be conditional; the result is used only by the
  // offline avatar, and the hook is told the mode.
  const cachedFile = useCachedAvatarFile(profile.avatarUrl, props.avatarCacheKey, offline);
  // A null signature and an empty one show the same hint.
  const signature =
    profile.signature === null || profile.signature === '' ? '还没有设置个性签名' : profile.signature;
  // Keeps a long name or signature on one line with an ellipsis; this works because the flex
  // parents set minWidth 0 and can shrink below their text. `as const` keeps the literal types for
  // the style props.
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // Offline the card loses both its button role and its handler, and the QR button is disabled, so
  // neither reacts. The QR button stands beside the card's clickable area and not inside it;
  // nested there, its click would bubble up and open the details as well.
  return (
    <>
      <div
        data-testid="profile-identity-card"
        role={offline ? undefined : 'button'}
        onClick={offline ? undefined : props.onTap}
        style={{ display: 'flex', alignItems: 'center', gap: 16, flex: 1, minWidth: 0, cursor: 'pointer' }}
      >
        <div
          data-testid="profile-identity-avatar"
          style={{ width: 72, height: 72, flex: 'none', borderRadius: 12, overflow: 'hidden' }}
        >
          {offline ? (
            <UserAvatar
              name={profile.nickname}
              seed={profile.avatarFallbackSeed}
              avatarUrl={profile.avatarUrl}
              cacheIdentity={props.avatarCacheKey ?? undefined}
              localOnly
              localImage={cachedFile}
              source="profile"
              size={72}
            />
          ) : (
            <OwnProfileAvatar
              nickname={profile.nickname}
              seed={profile.avatarFallbackSeed}
              avatarUrl={profile.avatarUrl}
              cacheKey={props.avatarCacheKey}
              source="profile"
              size={72}
            />
          )}
        </div>
        <div data-testid="me-profile-identity" style={{ minWidth: 0, flex: 1 }}>
          <div
            data-testid="me-profile-nickname"
            style={{ fontSize: 22, fontWeight: 700, color: 'var(--tavish-text-primary)', ...line }}
          >
            <TavishOfficialName
              name={profile.nickname}
              supportIdentities={props.supportIdentities}
              matrixUserId={props.matrixUserId}
            />
          </div>
          <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 14, marginTop: 4, ...line }}>
            Brisquel号：<span data-testid="me-profile-username">{profile.username}</span>
          </div>
          <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 14, marginTop: 4, ...line }}>
            {signature}
          </div>
        </div>
      </div>
      <button
        type="button"
        data-testid="profile-qr-entry"
        aria-label="我的二维码"
        disabled={offline}
        onClick={props.onQrCode}
        style={{
          position: 'absolute',
          top: 12,
          right: 12,
          border: 'none',
          background: 'transparent',
          color: 'var(--tavish-text-secondary)',
          fontSize: 18,
          cursor: offline ? 'default' : 'pointer',
        }}
      >
        ▦
      </button>
    </>
  );
}
