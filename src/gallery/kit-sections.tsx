/*
 * Shows the page frame, settings rows, conversation rows, contacts, avatars and official names
 * with fixed sample data. The connection status and retry count live in the shared services
 * object: the scaffold buttons write the status, and subscriptions bring both values back into the
 * section title. The support identities come from the same object and are paired with one fixed
 * user id. The conversation section keeps its own draft notifier, which a button and one row
 * share.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { ValueNotifier } from '../core/services/value-notifier.js';
import type { AppConnectionStatus } from '../core/services/app-connection-status-hub.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import { ConversationListTile } from '../ui/components/lists/conversation-list-tile.js';
import { NetworkStatusCapsule } from '../ui/components/pages/network-status-capsule.js';
import { TavishContactTile } from '../ui/components/lists/tavish-contact-tile.js';
import { TavishGradientDivider } from '../ui/components/pages/tavish-gradient-divider.js';
import { TavishIcon } from '../ui/components/controls/tavish-icons.js';
import { TavishListTile, TavishSettingsRow } from '../ui/components/lists/tavish-list-tile.js';
import { TavishNavTitle, TavishOfficialName } from '../ui/components/lists/tavish-official-name.js';
import { TavishPageScaffold } from '../ui/components/pages/tavish-page-scaffold.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import type { GalleryServices } from './gallery-services.js';

/**
 * Builds an absolute URL on the page's own origin, so "mei" gives the origin followed by
 * "/avatars/mei.png?v=1". The origin is read at each call, which needs a browser window.
 */
const avatarUrl = (name: string): string => `${window.location.origin}/avatars/${name}.png?v=1`;
/**
 * Passed as matrixUserId wherever supportIdentities is passed in these sections, so the official
 * samples all refer to one account. It is also the avatar seed in the conversation and contact
 * rows, so changing it changes those too.
 */
const KF = '@kf:brisquel.example';

/**
 * A status button assigns connection.value; the notifier then tells its subscribers, and this
 * section renders again with the new status in its title. No local state copies the status, so a
 * change made elsewhere on the same services object shows up here as well.
 */
export function ScaffoldSection({ services }: { services: GalleryServices }): ReactNode {
  // The snapshot is a plain string, which compares equal between reads while nothing changes. A
  // snapshot function that built a new object at each call would make React render without end.
  const status = useSyncExternalStore(
    (l) => services.connection.subscribe(l),
    () => services.connection.value,
  );
  // This section only reads the count. Whatever raises it does so on the shared services object,
  // and the title follows.
  const retries = useSyncExternalStore(
    (l) => services.retries.subscribe(l),
    () => services.retries.value,
  );
  // The type rejects a misspelled status at compile time, but a status newly added to the union
  // would simply have no button until it is listed here. Each string serves as key, label and test
  // id suffix, so "offline" gives "status-offline".
  const statuses: AppConnectionStatus[] = [
    'connected',
    'offline',
    'serviceUnavailable',
    'loadingAccount',
    'connecting',
  ];
  return (
    <GallerySection id="scaffold" title={`页面框架（连接：${status}，重试 ${retries} 次）`}>
      {statuses.map((s) => (
        <GalleryButton key={s} testId={`status-${s}`} onClick={() => (services.connection.value = s)}>
          {s}
        </GalleryButton>
      ))}
      <div
        data-testid="scaffold-sample"
        style={{ height: 260, margin: '0 16px', border: '1px solid var(--tavish-separator)' }}
      >
        <TavishPageScaffold
          title={
            <TavishNavTitle
              name="布瑞斯奎尔客服"
              supportIdentities={services.supportIdentities}
              matrixUserId={KF}
            />
          }
          trailing={<span style={{ color: 'var(--tavish-nav-action)', fontSize: 17 }}>完成</span>}
          child={
            <div style={{ paddingTop: 8 }}>
              <TavishSettingsRow title="字体大小" trailing={<Chevron />} onTap={() => {}} />
              <TavishSettingsRow title="聊天背景" trailing={<Chevron />} onTap={() => {}} />
            </div>
          }
        />
      </div>
      <div style={{ padding: '8px 0' }}>
        <NetworkStatusCapsule busy />
        <NetworkStatusCapsule />
      </div>
    </GallerySection>
  );
}

function Chevron(): ReactNode {
  return <span style={{ color: 'var(--tavish-text-disabled)', fontSize: 17 }}>›</span>;
}

/**
 * Rows with and without onTap stand side by side so that their pressed look can be compared. The
 * first two answer with a toast through the context; the two settings rows have an empty handler,
 * which keeps them tappable without any effect. The dividers repeat one component at three
 * indents, and the indent ends the test id, as in "gradient-divider-16".
 */
export function SettingsListSection(): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="settings-list" title="设置列表">
      <div data-testid="settings-list-sample">
        <TavishListTile
          leading={<TavishIcon name="info" size={22} color="var(--tavish-accent-green)" />}
          title="关于"
          subtitle="版本 1.0.0"
          trailing={<Chevron />}
          onTap={() => showTavishToast(context, '关于')}
          showDivider
        />
        <TavishListTile
          leading={<TavishIcon name="bellSlash" size={22} color="var(--tavish-link-blue)" />}
          title="消息通知"
          trailing={<Chevron />}
          onTap={() => showTavishToast(context, '消息通知')}
          showDivider
        />
        <TavishListTile title="不可点击的行" subtitle="没有点击动作，按下时不变暗" />
        <div style={{ height: 8 }} />
        <TavishSettingsRow title="隐私" trailing={<Chevron />} onTap={() => {}} />
        <TavishSettingsRow title="通用" trailing={<Chevron />} onTap={() => {}} />
        <div style={{ backgroundColor: 'var(--tavish-elevated-surface)', padding: '8px 0' }}>
          {[0, 16, 62].map((indent) => (
            <div key={indent} style={{ padding: '6px 0' }}>
              <TavishGradientDivider indent={indent} testId={`gradient-divider-${indent}`} />
            </div>
          ))}
        </div>
      </div>
    </GallerySection>
  );
}

/**
 * Each row puts a different state on show: pinned with 2 unread, muted with none, 128 unread with
 * a mention, a draft, and the official account. Only the first row has tap and long-press
 * handlers. The wrapper test ids let a test address one row without relying on its text.
 */
export function ConversationSection({ services }: { services: GalleryServices }): ReactNode {
  const context = useRequiredTavishContext();
  // The notifier is created once and shared by the draft row and the toggle button. Changes go
  // through draft.value, so no state setter is needed, and the row receives the notifier rather
  // than its text. The first press turns the text into null, the next one puts it back.
  const [draft] = useState(() => new ValueNotifier<string | null>('明天再说吧'));
  // Fixes the size and source for the rows and leaves the seed separate from the name, so the
  // official row can use 客服 as avatar name under the longer title. The callers cover a given URL,
  // a null URL and a path named missing.png.
  const avatar = (name: string, seed: string, url: string | null): ReactNode => (
    <UserAvatar name={name} seed={seed} avatarUrl={url} size={48} source="messages-conversation" />
  );
  return (
    <GallerySection id="conversations" title="会话列表">
      <div data-testid="conversation-list-sample">
        <div data-testid="row-pinned">
          <ConversationListTile
            name="林小美"
            summary="照片已经发你了"
            time="10:24"
            avatar={avatar('林小美', '@mei:hs', avatarUrl('mei'))}
            unreadCount={2}
            pinned
            onTap={() => showTavishToast(context, '打开会话')}
            onLongPress={() => showTavishToast(context, '长按会话')}
          />
        </div>
        <div data-testid="row-muted">
          <ConversationListTile
            name="周末徒步群"
            summary="老王：集合地点改到南门"
            time="昨天"
            avatar={avatar('周末徒步群', '!hike:hs', avatarUrl('lei'))}
            unreadCount={0}
            muted
          />
        </div>
        <div data-testid="row-many">
          <ConversationListTile
            name="产品讨论组"
            summary="[图片]"
            time="星期二"
            avatar={avatar('产品讨论组', '!product:hs', null)}
            unreadCount={128}
            mentioned
          />
        </div>
        <div data-testid="row-draft">
          <ConversationListTile
            name="张伟"
            summary="好的，收到"
            time="12/20"
            avatar={avatar('张伟', '@wei:hs', `${window.location.origin}/avatars/missing.png`)}
            unreadCount={0}
            draft={draft}
          />
        </div>
        <div data-testid="row-official">
          <ConversationListTile
            name="布瑞斯奎尔客服"
            summary="您好，请问有什么可以帮您？"
            time="12/18"
            avatar={avatar('客服', KF, avatarUrl('kf'))}
            unreadCount={1}
            supportIdentities={services.supportIdentities}
            matrixUserId={KF}
          />
        </div>
      </div>
      <GalleryButton testId="toggle-draft" onClick={() => (draft.value = draft.value ? null : '明天再说吧')}>
        切换草稿
      </GalleryButton>
    </GallerySection>
  );
}

/**
 * The contact named "  陈 " has spaces around its single character, and the last avatar has an
 * empty name, so both edge cases of deriving something from a name are on view. The three avatars
 * of 林小美 share name, seed and picture and differ only in size: 40, 48 and 72. The mapped ones have
 * no URL and differ by seed, with "a" giving the name "A君".
 */
export function ContactSection({ services }: { services: GalleryServices }): ReactNode {
  return (
    <GallerySection id="contacts" title="联系人与头像">
      <TavishContactTile
        name="林小美"
        seed="@mei:hs"
        avatarUrl={avatarUrl('mei')}
        onTap={() => {}}
        showDivider
      />
      <TavishContactTile
        name="布瑞斯奎尔客服"
        seed={KF}
        avatarUrl={avatarUrl('kf')}
        supportIdentities={services.supportIdentities}
        matrixUserId={KF}
        onTap={() => {}}
        showDivider
      />
      <TavishContactTile name="  陈 " seed="c" />
      <div
        style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-end', padding: 16 }}
        data-testid="avatar-sizes"
      >
        <UserAvatar name="林小美" seed="@mei:hs" avatarUrl={avatarUrl('mei')} size={40} />
        <UserAvatar name="林小美" seed="@mei:hs" avatarUrl={avatarUrl('mei')} size={48} />
        <UserAvatar name="林小美" seed="@mei:hs" avatarUrl={avatarUrl('mei')} size={72} />
        {['a', 'b', 'c', 'd'].map((seed) => (
          <UserAvatar key={seed} name={`${seed.toUpperCase()}君`} seed={seed} size={40} />
        ))}
        <UserAvatar name="" seed="e" size={40} />
      </div>
    </GallerySection>
  );
}

/**
 * The same long name appears twice: in a max-content box, where nothing limits its width, and in a
 * box of 120 pixels, where it has to cope with too little room. The third sample turns on the
 * stacked layout and takes its width from the column.
 */
export function OfficialNameSection({ services }: { services: GalleryServices }): ReactNode {
  return (
    <GallerySection id="official-name" title="官方名称">
      <div
        style={{
          padding: '0 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          color: 'var(--tavish-text-primary)',
        }}
      >
        <div data-testid="official-unbounded" style={{ width: 'max-content' }}>
          <TavishOfficialName
            name="布瑞斯奎尔官方客服中心"
            supportIdentities={services.supportIdentities}
            matrixUserId={KF}
          />
        </div>
        <div data-testid="official-narrow" style={{ width: 120 }}>
          <TavishOfficialName
            name="布瑞斯奎尔官方客服中心"
            supportIdentities={services.supportIdentities}
            matrixUserId={KF}
          />
        </div>
        <TavishOfficialName
          name="叠放的名字"
          supportIdentities={services.supportIdentities}
          matrixUserId={KF}
          stacked
        />
      </div>
    </GallerySection>
  );
}
