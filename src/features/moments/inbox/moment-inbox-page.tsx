/*
 * "全部互动消息": the warning banner with "重试", the spinner or
 * "暂无互动消息" while the list is empty, one row per notification (who
 * did what, when, the excerpt of the comment and of what it answered) and
 * "加载更多" while the backend has further pages. Read and unread rows look
 * the same. A tap opens the notification's moment.
 */
import { useModelState } from '../../../ui/foundation/use-model-state.js';
import { useEffect, useState, type ReactNode } from 'react';
import { realClock } from '../../../platform/clock.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { formatMomentTime } from '../moment-time.js';
import type { MomentInboxModel } from './moment-inbox-model.js';
import { momentNotificationTitle, type MomentNotificationItem } from './moment-notification-item.js';

/**
 * The page only drives this model through mount, unmount, checkInputs, open, reload and loadMore.
 * It keeps no list data of its own, so whoever creates the model decides how long the loaded
 * entries live.
 */
export interface MomentInboxPageProps {
  readonly model: MomentInboxModel;
}

/**
 * Shared by the retry and load-more buttons. The hex value applies only where the theme leaves the
 * link variable unset.
 */
const linkButton = {
  border: 'none',
  background: 'none',
  color: 'var(--tavish-link, #576b95)',
  fontSize: 14,
  padding: 8,
  cursor: 'pointer',
} as const;

/**
 * The whole row is one native button, so a single `disabled` stops both pointer and keyboard
 * activation. When the target is gone, neither excerpt is shown even if the item still carries
 * them: a COMMENT row then reads '朋友圈评论提醒' over '该内容不可查看'. With an available target, a null
 * content excerpt leaves an empty line, while a null source excerpt leaves out its block.
 */
function NotificationRow(props: {
  readonly item: MomentNotificationItem;
  /**
   * One clock reading shared by all rows, so their times are measured against the same instant.
   */
  readonly now: number;
  /**
   * Set for every row at once while any notification is opening, so a second tap cannot start
   * another open meanwhile.
   */
  readonly disabled: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  const { item } = props;
  return (
    <button
      type="button"
      data-testid={`moment-notification-${item.id}`}
      disabled={props.disabled}
      onClick={props.onOpen}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        border: 'none',
        borderBottom: '0.5px solid var(--tavish-separator, rgba(128, 128, 128, 0.3))',
        background: 'none',
        color: 'var(--tavish-text-primary)',
        padding: '12px 16px',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          data-testid="moment-notification-title"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {momentNotificationTitle(item)}
        </span>
        <span style={{ fontSize: 12, color: 'var(--tavish-text-secondary, #888888)', flexShrink: 0 }}>
          {formatMomentTime(item.createdAt, props.now)}
        </span>
      </div>
      <div
        data-testid="moment-notification-content"
        style={{
          fontSize: 14,
          marginTop: 4,
          wordBreak: 'break-word',
          // An excerpt may stack combining marks on a letter: they stay within it, not over the rows around.
          overflow: 'hidden',
        }}
      >
        {item.targetAvailable ? (item.contentExcerpt ?? '') : '该内容不可查看'}
      </div>
      {item.targetAvailable && item.sourceExcerpt !== null && (
        <div
          data-testid="moment-notification-source"
          style={{
            fontSize: 13,
            marginTop: 4,
            color: 'var(--tavish-text-secondary, #888888)',
            wordBreak: 'break-word',
            overflow: 'hidden',
          }}
        >
          {item.sourceExcerpt}
        </div>
      )}
    </button>
  );
}

export function MomentInboxPage({ model }: MomentInboxPageProps): ReactNode {
  const context = useTavishContext();
  // A clock supplied by the context wins; the real one serves only when the context or its clock
  // is absent.
  const clock = context?.clock ?? realClock;
  const state = useModelState(model);
  // Keyed on the model: if the prop changes, the old model is unmounted before the new one is
  // mounted. React's development strict mode also runs mount, unmount and mount again, so the pair
  // has to stand repetition.
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  // After every frame: a session that moved on starts the list over.
  useEffect(() => model.checkInputs());
  // The initializer runs on the first render only, so the reading is fixed while the page stays
  // mounted. An item from 09:55 on a page opened at 10:00 is still measured as five minutes old at
  // 10:20, whatever re-renders happen in between.
  const [now] = useState(() => clock.now());
  // Read once per render, so the spinner, empty text, rows and paging button below all judge the
  // same list.
  const items = model.visibleItems;
  // `useBrightness` is a hook although it sits inside an argument, so this line must stay outside
  // any condition or early return.
  const surface = argbToCss(TavishColors.elevatedSurface(useBrightness()));
  // Nothing here waits for the result; the rows are blocked through `state.opening` instead.
  const open = (item: MomentNotificationItem): void => {
    void model.open(item);
  };
  // The blocks are tested separately and can appear together. A warning with three loaded items
  // shows the banner above the rows; a warning with an empty list shows the banner without the
  // empty text, plus the spinner once loading starts. A cursor without visible items offers no
  // paging button.
  return (
    <TavishPageScaffold
      title="全部互动消息"
      showNetworkStatus
      child={
        <div data-testid="moment-inbox-list" style={{ height: '100%', overflowY: 'auto' }}>
          {state.warning !== null && (
            <div style={{ padding: 12 }}>
              <MomentWarningBanner text={state.warning} textTestId="moment-inbox-warning" />
              <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
                <button
                  type="button"
                  data-testid="moment-inbox-retry"
                  style={linkButton}
                  onClick={() => void model.reload()}
                >
                  重试
                </button>
              </div>
            </div>
          )}
          {items.length === 0 && state.loading && (
            <div
              data-testid="moment-inbox-loading"
              style={{ padding: 32, display: 'flex', justifyContent: 'center' }}
            >
              <TavishSpinner size={20} color="#888888" />
            </div>
          )}
          {items.length === 0 && !state.loading && state.warning === null && (
            <div
              data-testid="moment-inbox-empty"
              style={{ padding: 32, textAlign: 'center', color: '#888888', fontSize: 14 }}
            >
              暂无互动消息
            </div>
          )}
          {items.length > 0 && (
            <div style={{ backgroundColor: surface }}>
              {items.map((item) => (
                <NotificationRow
                  key={item.id}
                  item={item}
                  now={now}
                  disabled={state.opening}
                  onOpen={() => open(item)}
                />
              ))}
            </div>
          )}
          {state.nextCursor !== null && items.length > 0 && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <button
                type="button"
                data-testid="moment-notifications-more"
                disabled={state.loadingMore}
                style={linkButton}
                onClick={() => model.loadMore()}
              >
                {state.loadingMore ? <TavishSpinner size={16} color="#888888" /> : '加载更多'}
              </button>
            </div>
          )}
        </div>
      }
    />
  );
}
