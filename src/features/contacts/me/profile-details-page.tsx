/*
 * Draws the personal information page from two separate stores: the profile controller it is
 * handed, and a binding flow it creates on mount and disposes on unmount. Profile state fills the
 * rows. The avatar, nickname, signature and nudge rows push editors that share the same
 * controller, so a save made there redraws this page and raises its toast here while the page
 * stays mounted. The e-mail and phone rows go through the binding flow, and the username and
 * invitation entries leave through callbacks.
 */
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { TavishListTile } from '../../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ProfileAvatarPage } from './profile-avatar-page.js';
import type { ProfileBindingFlow, ProfileBindingState } from './profile-binding-flow.js';
import type { ProfileController } from './profile-controller.js';
import { OwnAvatarSourceContext, OwnProfileAvatar } from './own-profile-avatar.js';
import { ProfileNudgePage, ProfileTextFieldPage } from './profile-editors.js';

export interface ProfileDetailsPageProps {
  /**
   * Shared with the pushed editors; this page subscribes to it but never disposes it.
   */
  readonly controller: ProfileController;
  readonly onUsernameChange: () => void;
  readonly onInviteCode: () => void;
  /** The invitation summary under the "邀请码" entry. */
  readonly inviteSummary?: ReactNode;
  /** Builds the e-mail and phone rows' flow for one showing of the page. */
  readonly createBinding: () => ProfileBindingFlow;
}

/**
 * One constant object, because useSyncExternalStore compares snapshots by identity: building a new
 * object on each read would look like an endless change.
 */
const idleBinding: ProfileBindingState = { busy: false, unavailable: false, error: null };
/**
 * Kept at module level so its identity is stable; a function made during render would resubscribe
 * on each render.
 */
const noBinding = (): (() => void) => () => undefined;

/**
 * Null and empty text both count as unset, since clearing a signature saves '' rather than null.
 */
const orUnset = (value: string | null): string => (value === null || value === '' ? '未设置' : value);
const orUnbound = (value: string | null): string => (value === null || value === '' ? '未绑定' : value);

/** "个人信息": every field of the own profile, each leading to its editor; save results as toasts. */
export function ProfileDetailsPage(props: ProfileDetailsPageProps): ReactNode {
  const { controller } = props;
  const context = useRequiredTavishContext();
  // The method is passed without its receiver, so it must work unbound. The snapshot is compared
  // by identity, which is why the controller replaces its state object instead of changing it.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Save events are not buffered, so one emitted while this page is unmounted shows no toast. The
  // effect returns the unsubscribe function, which keeps a changed controller from leaving two
  // listeners.
  useEffect(
    () =>
      controller.onSaveEvent((event) => {
        // Success also arrives when nothing had changed and no request was sent; a failure may be
        // a validation refusal as well as a failed request.
        if (event.kind === 'success') showTavishToast(context, '保存成功', 'success');
        else showTavishToast(context, event.message, 'error');
      }),
    [controller, context],
  );
  const [binding, setBinding] = useState<ProfileBindingFlow | null>(null);
  // The first factory serves the whole showing: the route may rebuild this element.
  const [createBinding] = useState(() => props.createBinding);
  // Creating the flow in an effect pairs each one with a dispose. Depending on props.createBinding
  // instead would drop a flow in mid-use whenever the parent passed a new function.
  useEffect(() => {
    const flow = createBinding();
    setBinding(flow);
    return () => flow.dispose();
  }, [createBinding]);
  // The first render has no flow and reads the idle snapshot. Once setBinding runs, the subscribe
  // function changes and React moves the subscription to the flow.
  const bindingState = useSyncExternalStore(
    binding?.subscribe ?? noBinding,
    () => binding?.state ?? idleBinding,
  );
  // Unavailability hides even a bound value, but changes only the text: the row's tap still
  // reaches the flow.
  const contact = (value: string | null): string =>
    bindingState.unavailable ? '暂不可用' : orUnbound(value);
  // Called during render with a target, it returns the tap handler; a tap does nothing while the
  // flow is busy or not yet created.
  const openBinding = (target: 'email' | 'phone') => (): void => {
    if (!bindingState.busy) void binding?.open(target);
  };
  // Pages on the root navigator draw outside this page: they get its avatar services again.
  const avatars = useContext(AvatarServicesContext);
  const ownAvatars = useContext(OwnAvatarSourceContext);
  // The context values are those of the render that handled the tap, so a provider change after
  // the push does not reach the page already opened.
  const push = (build: () => ReactNode): void =>
    void context.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <OwnAvatarSourceContext.Provider value={ownAvatars}>{build()}</OwnAvatarSourceContext.Provider>
        </AvatarServicesContext.Provider>
      )),
    );
  const profile = state.profile;
  // The value may be text or an element, as the avatar row needs. The last row passes false for
  // the divider.
  const row = (id: string, title: string, value: ReactNode, onTap: () => void, divider = true): ReactNode => (
    <div data-testid={`profile-row-${id}`} key={id}>
      <TavishListTile
        title={title}
        showDivider={divider}
        onTap={onTap}
        trailing={
          <div
            style={{
              maxWidth: '52vw',
              display: 'flex',
              justifyContent: 'flex-end',
              color: 'var(--tavish-text-secondary)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {value}
          </div>
        }
      />
    </div>
  );
  // Without a profile only the field rows are left out; the binding error and the invitation entry
  // are still drawn.
  return (
    <TavishPageScaffold
      title="个人信息"
      child={
        <div data-testid="profile-details-page" style={{ paddingTop: 12 }}>
          {profile === null ? null : (
            <div style={{ borderRadius: 12, overflow: 'hidden', margin: '0 12px' }}>
              {row(
                'avatar',
                '头像',
                <div style={{ width: 48, height: 48, borderRadius: 8, overflow: 'hidden' }}>
                  <OwnProfileAvatar
                    nickname={profile.nickname}
                    seed={profile.avatarFallbackSeed}
                    avatarUrl={profile.avatarUrl}
                    cacheKey={controller.avatarCacheKey}
                    source="profile-details"
                    size={48}
                  />
                </div>,
                () => push(() => <ProfileAvatarPage controller={controller} />),
              )}
              {row('username', 'Brisquel号', profile.username, props.onUsernameChange)}
              {row('email', '邮箱', contact(profile.maskedEmail), openBinding('email'))}
              {row('phone', '手机号', contact(profile.maskedPhone), openBinding('phone'))}
              {row('nickname', '昵称', profile.nickname, () =>
                push(() => <ProfileTextFieldPage controller={controller} signature={false} />),
              )}
              {row('signature', '个性签名', orUnset(profile.signature), () =>
                push(() => <ProfileTextFieldPage controller={controller} signature />),
              )}
              {row(
                'nudge',
                '拍一拍',
                orUnset(profile.nudgeSuffix),
                () => push(() => <ProfileNudgePage controller={controller} />),
                false,
              )}
            </div>
          )}
          {bindingState.error === null ? null : (
            <div
              data-testid="profile-binding-error"
              role="alert"
              style={{ margin: '8px 16px 0', color: '#fa5151ff', fontSize: 13 }}
            >
              {bindingState.error}
            </div>
          )}
          <div style={{ marginTop: 12 }} data-testid="profile-row-invite">
            <div data-testid="profile-invite-entry">
              <TavishListTile title="邀请码" onTap={props.onInviteCode} />
            </div>
          </div>
          {props.inviteSummary ?? null}
        </div>
      }
    />
  );
}
