/*
 * Draws three independent gallery sections: action and call buttons, unread badges, and a mix of
 * call cards, a date picker, an empty state and a contact index. The samples cover enabled, busy,
 * selected and disabled variants, so their looks can be compared side by side. Presses are made
 * visible through a toast or a small piece of local state, and nothing is shared between sections
 * but the row style. The button and small-control sections need a Tavish context above them, since
 * they show toasts or open the picker through it.
 */
import { useState, type ReactNode } from 'react';
import {
  CallControlButton,
  ModernActionButton,
  TavishSecondaryButton,
} from '../ui/components/controls/tavish-buttons.js';
import { MessageUnreadBadge, MessagesTabIcon } from '../ui/components/lists/message-unread-badge.js';
import { TavishCallReturnCard } from '../ui/components/pages/tavish-call-return-card.js';
import { TavishContactIndex } from '../ui/components/lists/tavish-contact-index.js';
import { TavishDatePicker } from '../ui/components/controls/tavish-date-picker.js';
import { TavishEmptyState } from '../ui/components/pages/tavish-empty-state.js';
import { TavishIcon } from '../ui/components/controls/tavish-icons.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * `as const` keeps values such as 'wrap' as literal types, which React's style typing needs. Rows
 * that differ spread this object first and put their own padding or gap after it, so that theirs
 * wins.
 */
const row = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 12,
  padding: '0 16px 12px',
  alignItems: 'center',
} as const;

/**
 * The disabled samples are the ones without onPressed. The busy button does have a handler, with a
 * toast text saying it should not appear, so seeing that toast means a tap got through while busy.
 */
export function ButtonSection(): ReactNode {
  const context = useRequiredTavishContext();
  // Returns a handler instead of showing anything, so calling tap('主要') during render is harmless
  // and the toast waits for the press.
  const tap = (text: string) => () => showTavishToast(context, text);
  // One element serves all five action buttons, which React permits because elements are immutable
  // descriptions. Despite the name it draws the check icon.
  const plus = <TavishIcon name="check" size={20} />;
  return (
    <GallerySection id="buttons" title="按钮">
      <div style={row} data-testid="action-buttons">
        <ModernActionButton icon={plus} label="主要" kind="primary" onPressed={tap('主要')} />
        <ModernActionButton icon={plus} label="次要" kind="secondary" onPressed={tap('次要')} />
        <ModernActionButton icon={plus} label="危险" kind="danger" onPressed={tap('危险')} />
        <ModernActionButton icon={plus} label="处理中" busy onPressed={tap('不应出现')} />
        <ModernActionButton icon={plus} label="不可用" kind="danger" />
      </div>
      <div style={row} data-testid="secondary-buttons">
        <TavishSecondaryButton label="普通" onPressed={tap('普通')} />
        <TavishSecondaryButton label="删除" tone="danger" onPressed={tap('删除')} />
        <TavishSecondaryButton label="不可删除" tone="danger" />
      </div>
      <div style={{ ...row, padding: '12px 16px', backgroundColor: '#2c2c2cff' }} data-testid="call-controls">
        <CallControlButton
          icon={<TavishIcon name="phone" size={22} />}
          label="接听"
          kind="accept"
          onPressed={tap('接听')}
        />
        <CallControlButton
          icon={<TavishIcon name="phone" size={22} />}
          label="挂断"
          kind="danger"
          onPressed={tap('挂断')}
        />
        <CallControlButton
          icon={<TavishIcon name="bellSlash" size={22} />}
          label="静音"
          selected
          onPressed={tap('静音')}
        />
        <CallControlButton
          icon={<TavishIcon name="videoCamera" size={22} />}
          label="摄像头"
          onPressed={tap('摄像头')}
        />
        <CallControlButton icon={<TavishIcon name="videoCamera" size={22} />} label="不可用" />
      </div>
    </GallerySection>
  );
}

export function BadgeSection(): ReactNode {
  // Goes one way: clearing takes the tab icon from 8 to 0, and it stays there until the section is
  // remounted.
  const [cleared, setCleared] = useState(false);
  // The counts sit at the edges: zero, the smallest non-zero value, both sides of the step from
  // two to three digits, and a five-digit number that tests the width. Each count is also part of
  // its test id, as in `badge-100`.
  return (
    <GallerySection id="badges" title="未读角标与消息标签">
      <div style={{ ...row, gap: 28, paddingTop: 12 }} data-testid="badge-samples">
        {[0, 1, 99, 100, 12345].map((count) => (
          <span key={count} data-testid={`badge-${count}`}>
            <MessageUnreadBadge count={count}>
              <TavishIcon name="chatBubbles" size={28} />
            </MessageUnreadBadge>
          </span>
        ))}
        <MessagesTabIcon
          unreadCount={cleared ? 0 : 8}
          active
          onClearAll={async () => {
            setCleared(true);
          }}
        />
      </div>
    </GallerySection>
  );
}

export function SmallControlSection(): ReactNode {
  const context = useRequiredTavishContext();
  // Taken once at mount, 65 seconds back, so the video card begins at 1 minute 5 seconds and keeps
  // counting. Computing it during render would reset the elapsed time whenever the section
  // redraws, for example after a date is picked. The audio card gets no connectedAt and so shows
  // the look without a start time.
  const [connectedAt] = useState(() => context.clock.now() - 65_000);
  // Holds the caption text, not a Date. It starts as the "not chosen" text and becomes either the
  // picked day in zh-CN format or the "cancelled" text, so cancelling also replaces a day picked
  // earlier.
  const [date, setDate] = useState<string>('未选择');
  // The lower box has a fixed height of 420 so the empty state and the contact index have a
  // definite space to fill, with 40 pixels of width kept for the index. Selecting a letter does
  // nothing here.
  return (
    <GallerySection id="small-controls" title="通话卡片、日期、索引与空状态">
      <div style={row}>
        <TavishCallReturnCard
          identity={{ callerName: '林小美' }}
          mediaType="audio"
          clock={() => context.clock.now()}
          onTap={() => {}}
        />
        <TavishCallReturnCard
          identity={{ callerName: '李雷', fallbackSeed: '@lei:hs' }}
          mediaType="video"
          connectedAt={connectedAt}
          clock={() => context.clock.now()}
          onTap={() => {}}
        />
      </div>
      <GalleryButton
        testId="open-date-picker"
        onClick={() =>
          void TavishDatePicker.show(context, new Date()).then((picked) =>
            setDate(picked ? picked.toLocaleDateString('zh-CN') : '已取消'),
          )
        }
      >
        选择日期（{date}）
      </GalleryButton>
      <div
        style={{
          display: 'flex',
          height: 420,
          margin: '0 16px',
          backgroundColor: 'var(--tavish-elevated-surface)',
        }}
      >
        <div style={{ flex: 1 }}>
          <TavishEmptyState
            icon={<TavishIcon name="tray" size={72} />}
            title="暂无联系人"
            message="添加好友后会显示在这里"
            actionLabel="添加好友"
            onAction={() => showTavishToast(context, '添加好友')}
          />
        </div>
        <div style={{ width: 40 }}>
          <TavishContactIndex onSelect={() => {}} />
        </div>
      </div>
    </GallerySection>
  );
}
