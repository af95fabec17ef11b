/*
 * "邀请码": the share card (code and remaining uses), copying it, saving a
 * picture of the card, copying it and jumping to another messenger, and the
 * people who registered with it, paged. The page makes its controller when
 * shown and disposes it when closed. Toasts go through the controller's
 * message and are cleared by a 3-second timer on the injected clock; a new
 * toast replaces the old one and restarts the timer.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { InviteHistoryItem, PersonalInvitation } from '../../../core/business/index.js';
import { nicknameShowsNothing } from '../../../core/business/contacts/nickname-text.js';
import type { TimerHandle } from '../../../platform/clock.js';
import { InviteActionRow } from './invite-page-parts.js';
import { TavishIcon, type TavishIconName } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { MediaExportCancelled } from '../../image-viewer/gallery-media-export.js';
import { ACCENT_GREEN, Card, GREY } from '../security/account-page-parts.js';
import {
  INVITE_LOAD_FAILED,
  initialInviteCodeState,
  type InviteCodeController,
} from './invite-code-controller.js';
import { remainingUsesText, renderInviteShareImage } from './invite-share-image.js';
import type { InviteShareServices } from './invite-share-services.js';

const TOAST_MS = 3000;
const NOTE =
  '好友注册时在「邀请码」一栏填写你的邀请码即可完成注册，并自动建立邀请关系。邀请码长期有效，可邀请人数有限。';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as year-month-day hour:minute. */
export function historyTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const noController = (): (() => void) => () => undefined;

export function InviteCodePage(props: {
  readonly createController: () => InviteCodeController;
  readonly services: InviteShareServices;
}): ReactNode {
  const { services } = props;
  const [controller, setController] = useState<InviteCodeController | null>(null);
  const [create] = useState(() => props.createController);
  useEffect(() => {
    const made = create();
    setController(made);
    void made.load();
    void made.loadHistory();
    return () => made.dispose();
  }, [create]);
  const state = useSyncExternalStore(
    controller?.subscribe ?? noController,
    () => controller?.state ?? initialInviteCodeState,
  );
  const toastTimer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      toastTimer.current?.cancel();
    };
  }, []);
  // A page taken off the navigator is closed at once, though it stays drawn while it slides away.
  const route = useRouteScope()?.route ?? null;
  const shown = (): boolean => mounted.current && (route === null || route.isActive);

  const toast = (text: string): void => {
    if (controller === null || controller.isDisposed || !shown()) return;
    toastTimer.current?.cancel();
    controller.showMessage(text);
    toastTimer.current = services.clock.setTimeout(() => controller.clearMessage(), TOAST_MS);
  };

  const copy = async (code: string): Promise<void> => {
    try {
      await services.clipboard.writeText(code);
      toast('邀请码已复制');
    } catch {
      toast('复制失败，请重试');
    }
  };

  const openExternalApp = async (
    invitation: PersonalInvitation,
    url: string,
    name: string,
  ): Promise<void> => {
    await services.clipboard.writeText(invitation.code).catch(() => undefined);
    const opened = await services.launcher.openExternal(url).catch(() => false);
    toast(opened ? `已复制邀请码，去${name}粘贴给好友吧` : `未找到${name}，邀请码已复制，可直接粘贴发送`);
  };

  const saveShareImage = async (invitation: PersonalInvitation): Promise<void> => {
    const canvas = services.canvas;
    try {
      if (canvas === undefined) throw new Error('no canvas on this platform');
      const saved = await services.gallery.saveImage({
        name: `brisquel-invite-${services.clock.now()}.png`,
        ensureCurrent: () => {
          if (!shown()) throw new MediaExportCancelled();
        },
        bytes: () => renderInviteShareImage(canvas, invitation),
      });
      toast(saved.id !== '' ? '分享图片已保存到相册' : '保存失败，请检查相册权限');
    } catch {
      toast('保存失败，请检查相册权限');
    }
  };

  const invitation = state.invitation;
  let body: ReactNode;
  if (state.status === 'failed' && invitation === null) {
    body = (
      <div data-testid="invite-code-failed" style={{ paddingTop: 96, textAlign: 'center' }}>
        <div style={{ color: GREY, fontSize: 14 }}>{state.message ?? INVITE_LOAD_FAILED}</div>
        <button
          type="button"
          data-testid="invite-code-retry"
          onClick={() => void controller?.load()}
          style={linkButton}
        >
          重试
        </button>
      </div>
    );
  } else if (invitation === null) {
    body = (
      <div
        data-testid="invite-code-loading"
        style={{ display: 'flex', justifyContent: 'center', paddingTop: 96 }}
      >
        <TavishSpinner size={24} color={GREY} />
      </div>
    );
  } else {
    const action = (key: string, icon: TavishIconName, label: string, run: () => void): ReactNode => (
      <InviteActionRow key={key} testId={key} icon={icon} label={label} onTap={run} />
    );
    body = (
      <div style={{ paddingBottom: 32 }}>
        <Card>
          <div data-testid="invite-share-card" style={{ padding: '24px 16px', textAlign: 'center' }}>
            <div style={{ color: GREY, fontSize: 14 }}>我的邀请码</div>
            <div
              data-testid="invite-code-value"
              style={{
                marginTop: 10,
                fontSize: 30,
                fontWeight: 700,
                letterSpacing: 4,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: 'var(--tavish-text-primary)',
              }}
            >
              {invitation.code}
            </div>
            <div
              data-testid="invite-remaining-uses"
              style={{
                marginTop: 12,
                fontSize: 13,
                color: ACCENT_GREEN,
                display: 'flex',
                justifyContent: 'center',
                gap: 6,
              }}
            >
              <TavishIcon name="people" size={16} color={ACCENT_GREEN} />
              {remainingUsesText(invitation)}
            </div>
          </div>
        </Card>
        <SectionTitle text="分享给好友" />
        <Card>
          {action('invite-copy', 'copy', '复制邀请码', () => void copy(invitation.code))}
          {action('invite-save-image', 'arrowsCircle', '保存分享图片', () => void saveShareImage(invitation))}
          {services.apps.map((app, index) =>
            action(
              `invite-open-app-${index}`,
              'paperPlane',
              app.name,
              () => void openExternalApp(invitation, app.url, app.name),
            ),
          )}
        </Card>
        <SectionTitle text="邀请历史" />
        <Card>
          <HistorySection
            status={state.historyStatus}
            items={state.history}
            hasMore={state.historyNextOffset !== null}
            onRetry={() => void controller?.loadHistory({ refresh: true })}
            onMore={() => void controller?.loadMoreHistory()}
          />
        </Card>
        <div style={{ margin: '16px 20px 0', fontSize: 12, color: GREY, lineHeight: 1.6 }}>{NOTE}</div>
      </div>
    );
  }

  return (
    <TavishPageScaffold
      title="邀请码"
      trailing={
        invitation === null ? undefined : (
          <button
            type="button"
            aria-label="刷新"
            data-testid="invite-code-refresh"
            onClick={() => void controller?.load()}
            style={{ ...linkButton, marginTop: 0, color: 'var(--tavish-text-primary)' }}
          >
            <TavishIcon name="arrowsCircle" size={22} />
          </button>
        )
      }
      child={
        <div data-testid="invite-code-page" style={{ position: 'relative', height: '100%' }}>
          <div style={{ height: '100%', overflowY: 'auto' }}>{body}</div>
          {state.message === null || (state.status === 'failed' && invitation === null) ? null : (
            <div
              data-testid="invite-code-toast"
              role="status"
              style={{
                position: 'absolute',
                left: '50%',
                bottom: 48,
                transform: 'translateX(-50%)',
                maxWidth: '80%',
                padding: '10px 16px',
                borderRadius: 10,
                backgroundColor: 'rgba(0,0,0,0.78)',
                color: '#ffffff',
                fontSize: 14,
                textAlign: 'center',
                pointerEvents: 'none',
              }}
            >
              {state.message}
            </div>
          )}
        </div>
      }
    />
  );
}

const linkButton = {
  marginTop: 16,
  border: 'none',
  background: 'none',
  color: ACCENT_GREEN,
  fontSize: 15,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;

function SectionTitle({ text }: { text: string }): ReactNode {
  return <div style={{ margin: '20px 20px 0', fontSize: 13, color: GREY }}>{text}</div>;
}

function Placeholder({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        height: 64,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: GREY,
        fontSize: 14,
      }}
    >
      {children}
    </div>
  );
}

function HistorySection(props: {
  readonly status: 'idle' | 'loading' | 'ready' | 'failed';
  readonly items: readonly InviteHistoryItem[];
  readonly hasMore: boolean;
  readonly onRetry: () => void;
  readonly onMore: () => void;
}): ReactNode {
  switch (props.status) {
    case 'idle':
      return <Placeholder testId="invite-history-idle">{null}</Placeholder>;
    case 'loading':
      return (
        <Placeholder testId="invite-history-loading">
          <TavishSpinner size={20} color={GREY} />
        </Placeholder>
      );
    case 'failed':
      return (
        <Placeholder testId="invite-history-error">
          邀请历史加载失败
          <button
            type="button"
            data-testid="invite-history-retry"
            onClick={props.onRetry}
            style={{ ...linkButton, marginTop: 0 }}
          >
            重试
          </button>
        </Placeholder>
      );
    case 'ready':
      if (props.items.length === 0)
        return <Placeholder testId="invite-history-empty">暂无邀请记录</Placeholder>;
      return (
        <div data-testid="invite-history-list">
          {props.items.map((item, index) => (
            <div
              key={`${item.username}-${index}`}
              data-testid={`invite-history-${item.username}`}
              style={{
                padding: '10px 16px',
                borderBottom: '0.5px solid var(--tavish-separator, rgba(0,0,0,0.08))',
              }}
            >
              <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', minWidth: 0 }}>
                <span
                  style={{
                    fontSize: 15,
                    color: 'var(--tavish-text-primary)',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    minWidth: 0,
                  }}
                >
                  {item.nickname === null || nicknameShowsNothing(item.nickname)
                    ? '未设置昵称'
                    : item.nickname.trim()}
                </span>
                <span style={{ fontSize: 12, color: GREY, flex: '0 0 auto' }}>
                  Brisquel号：{item.username}
                </span>
              </div>
              <div style={{ marginTop: 4, fontSize: 12, color: GREY }}>{historyTime(item.boundAt)}</div>
            </div>
          ))}
          {props.hasMore ? (
            <div style={{ textAlign: 'center' }}>
              <button
                type="button"
                data-testid="invite-history-more"
                onClick={props.onMore}
                style={{ ...linkButton, margin: '8px 0' }}
              >
                加载更多
              </button>
            </div>
          ) : null}
        </div>
      );
  }
}
