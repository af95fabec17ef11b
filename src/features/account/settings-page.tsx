/*
 * Renders the settings list and sends each tap either to a page built by the caller or to an
 * action on the spot. Page tiles push a `MotionPageRoute` on the navigator of the Tavish context,
 * the reduce-motion tile reads and writes the shared motion preferences, and the logout button
 * runs the confirmation flow. The page itself holds only the logout state; the session generation,
 * the profile reload and the sub-pages come in through props. Account security gets an extra
 * callback that compares session generations and can unwind the navigator to its first route.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishListTile } from '../../ui/components/lists/tavish-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishIcon, type TavishIconName } from '../../ui/components/controls/tavish-icons.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { MotionPreferences } from '../../ui/motion/motion-preferences.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import type { AccountPageBuilders } from './account-pages.js';
import { confirmLogout, type LogoutActions } from './logout-confirmation.js';

/**
 * Extends `LogoutActions` because the whole props object is handed to `confirmLogout` as its
 * actions.
 */
export interface SettingsPageProps extends LogoutActions {
  /** The business client's session generation, read when account security opens and again after a password change. */
  readonly sessionGeneration: () => number;
  /**
   * Passed through to the account security page; the settings page does not call it itself.
   */
  readonly reloadProfile: () => Promise<void>;
  readonly motion: MotionPreferences;
  /**
   * Given without the prefix: the about tile puts a "V" in front, so "1.2.0" shows as "V1.2.0".
   */
  readonly appVersion: string;
  /**
   * The builders run inside a route's build function after a tap, so rendering the settings list
   * builds no sub-page.
   */
  readonly pages: AccountPageBuilders;
}

/** Pops the navigator back to its first route. */
export function popToFirstRoute(navigator: TavishNavigator): void {
  // The result of `pop` is the loop condition, so it must turn false once nothing more can be
  // popped.
  while (navigator.pop()) {
    // each pop takes the current route off
  }
}

function SectionHeader({ text }: { text: string }): ReactNode {
  return <div style={{ color: '#888888ff', fontSize: 14, padding: 12 }}>{text}</div>;
}

/**
 * One row of the list. `trailing` replaces the whole right side, so a `detail` given along with it
 * is not shown; without it the row ends in the optional detail and a chevron.
 */
function SettingsTile({
  icon,
  title,
  detail,
  onTap,
  trailing,
  testId,
}: {
  icon: TavishIconName;
  title: string;
  /**
   * Only undefined leaves the text out; an empty string would still render its span and the gap
   * before the chevron.
   */
  detail?: string;
  onTap: () => void;
  trailing?: ReactNode;
  testId: string;
}): ReactNode {
  return (
    <div data-testid={testId}>
      <TavishListTile
        leading={<TavishIcon name={icon} size={22} color="var(--tavish-text-primary)" />}
        leadingSize={28}
        leadingGap={16}
        title={<span style={{ fontSize: 16 }}>{title}</span>}
        showDivider
        onTap={onTap}
        trailing={
          trailing ?? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              {detail !== undefined && <span style={{ color: '#888888ff', fontSize: 12 }}>{detail}</span>}
              <TavishIcon name="chevronRight" size={16} color="#888888ff" />
            </span>
          )
        }
      />
    </div>
  );
}

/**
 * Row and switch both ask for the opposite of the current value. Neither keeps a copy of it, so
 * the switch moves when the preferences report the change, not on the tap.
 */
function MotionSettingsTile({ motion }: { motion: MotionPreferences }): ReactNode {
  // The snapshot is a plain boolean, so other changes of the motion state cause no render here.
  // `subscribe` is passed detached and must work without its receiver; it should also stay the
  // same function, or React subscribes anew after a render.
  const on = useSyncExternalStore(motion.subscribe, () => motion.state.reduceMotion);
  const dark = useBrightness() === 'dark';
  const set = (next: boolean): void => void motion.setReduceMotion(next);
  return (
    <SettingsTile
      testId="settings-reduce-motion"
      icon="wind"
      title="减少动态效果"
      onTap={() => set(!on)}
      trailing={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: '#888888ff', fontSize: 12 }}>{on ? '已开启' : '跟随系统'}</span>
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-label="减少动态效果"
            data-testid="settings-reduce-motion-switch"
            onClick={(event) => {
              // The button sits inside the row, whose `onTap` asks for the same change; stopping
              // the event here keeps one press to one request.
              event.stopPropagation();
              set(!on);
            }}
            style={{
              width: 51,
              height: 31,
              borderRadius: 16,
              border: 'none',
              padding: 2,
              background: on ? 'var(--tavish-accent-green)' : dark ? '#39393dff' : '#e9e9eaff',
              display: 'flex',
              justifyContent: on ? 'flex-end' : 'flex-start',
              cursor: 'pointer',
            }}
          >
            <span style={{ width: 27, height: 27, borderRadius: 14, background: '#ffffffff' }} />
          </button>
        </span>
      }
    />
  );
}

/**
 * "设置": the account and general settings pages, the reduce-motion switch,
 * the about page and the logout, which asks twice. `loggingOut` holds from
 * the tap until the flow ends, so it cannot start twice.
 */
export function SettingsPage(props: SettingsPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const dark = useBrightness() === 'dark';
  const [loggingOut, setLoggingOut] = useState(false);
  // The actual lock of the logout. A ref changes at once, while `loggingOut` disables the button
  // only with the next render, so a second tap in between is stopped here.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: StrictMode runs the cleanup and then the effect on the same refs,
    // and without this line the page would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const push = (build: () => ReactNode): void => void context.navigator.push(new MotionPageRoute(build));

  const openAccountSecurity = (): void => {
    const root = context.navigator;
    // Read at the tap, before the page opens, as the base that the later callback compares with.
    const generation = props.sessionGeneration();
    push(() =>
      props.pages.accountSecurity({
        // A finished password change ends the session: the generation is then exactly one further.
        onSessionReplaced: () => {
          // Opened at generation 4, the callback unwinds only at 5. At 4 no session was replaced,
          // and at 6 a further change came in between, so the stack is left alone.
          if (props.sessionGeneration() === generation + 1 && root.current !== null) popToFirstRoute(root);
        },
        reloadProfile: props.reloadProfile,
      }),
    );
  };

  const logout = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setLoggingOut(true);
    try {
      // The flow gets a function and not a boolean, because the page can go away while the flow
      // waits and the answer must be the one of that moment.
      await confirmLogout(context, props, () => mounted.current);
    } finally {
      // Runs after a failure or a cancelled confirmation too, so the button works again. The lock
      // is released in any case, the state only while the page is still mounted.
      running.current = false;
      if (mounted.current) setLoggingOut(false);
    }
  };

  return (
    <TavishPageScaffold
      title="设置"
      child={
        <div
          data-testid="settings-page"
          style={{ height: '100%', overflowY: 'auto', padding: '12px 12px 24px', boxSizing: 'border-box' }}
        >
          <SectionHeader text="账号" />
          <SettingsTile
            testId="settings-account-security"
            icon="lock"
            title="账号安全"
            onTap={openAccountSecurity}
          />
          <SectionHeader text="通用" />
          <SettingsTile
            testId="settings-chat"
            icon="chatBubbles"
            title="聊天"
            onTap={() => push(() => props.pages.chatSettings())}
          />
          <SettingsTile
            testId="settings-history-sync"
            icon="arrowsCircle"
            title="聊天记录同步"
            detail="自动"
            onTap={() => push(() => props.pages.chatHistorySync())}
          />
          <SettingsTile
            testId="settings-notifications"
            icon="bell"
            title="消息通知"
            detail="通知与声音"
            onTap={() => push(() => props.pages.notificationSettings())}
          />
          <MotionSettingsTile motion={props.motion} />
          <SettingsTile
            testId="settings-about"
            icon="info"
            title="关于Brisquel"
            detail={`V${props.appVersion}`}
            onTap={() => push(() => props.pages.about())}
          />
          <div style={{ height: 2 }} />
          <button
            type="button"
            data-testid="settings-logout"
            disabled={loggingOut}
            onClick={() => void logout()}
            style={{
              width: '100%',
              height: 48,
              borderRadius: 14,
              border: 'none',
              background: loggingOut ? 'rgba(116, 116, 128, 0.18)' : dark ? '#232323ff' : '#ffffffff',
              color: 'var(--tavish-system-red)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              fontSize: 16,
              fontFamily: 'inherit',
              cursor: loggingOut ? 'default' : 'pointer',
            }}
          >
            <TavishIcon name="xCircle" size={20} />
            退出登录
          </button>
        </div>
      }
    />
  );
}
