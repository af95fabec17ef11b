/*
 * The discover tab: the moments entry with its badge of new posts, the QR
 * scanner and the (still empty) recommended content, under a title bar with
 * global search and the home's "more" menu. The home passes in everything
 * it opens and the locked flag (its account is not ready yet): while locked
 * only the recommended content opens, and "more" goes straight to the
 * theme picker. The page keeps no state of its own.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { TavishIcon } from '../../../ui/components/tavish-icons.js';
import { TavishListTile } from '../../../ui/components/tavish-list-tile.js';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';
import { TavishUnreadBadge } from '../../../ui/components/tavish-unread-badge.js';
import { showTopMoreMenu } from '../../../ui/components/top-more-menu.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';

/** The new-post count of the moments feed, as the badge reads it. */
export interface DiscoveryMomentsUnread {
  readonly count: number;
  subscribe(listener: () => void): Unsubscribe;
}

export interface DiscoveryPageProps {
  /** The home's account is not ready: search, moments and scan do nothing. */
  readonly locked: boolean;
  readonly unread: DiscoveryMomentsUnread | null;
  /**
   * Prepares the feed page (its cached first frame) and answers how to open
   * it; null when there is no profile repository, so the entry does nothing.
   */
  readonly prepareMoments: (() => Promise<() => void>) | null;
  /** The tab's own page stack (the recommended content goes there). */
  readonly navigator: TavishNavigator;
  readonly onSearch: () => void;
  readonly onScan: () => void;
  readonly onNewGroup: () => void;
  readonly onAddFriend: () => void;
  readonly onAppearance: () => void;
  readonly log?: (message: string, error: unknown) => void;
}

function EntryIcon({ color, children }: { readonly color: string; readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: 6,
        backgroundColor: color,
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

function LineIcon({ children, size = 22 }: { readonly children: ReactNode; readonly size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} aria-hidden>
      {children}
    </svg>
  );
}

const COMPASS = (
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M15.5 8.5l-2 5-5 2 2-5z" strokeLinejoin="round" />
  </>
);

function TitleButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly disabled?: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const disabled = props.disabled ?? false;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      disabled={disabled}
      onClick={props.onTap}
      style={{
        border: 'none',
        background: 'none',
        padding: 8,
        color: 'inherit',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.4 : 1,
      }}
    >
      <LineIcon>{props.children}</LineIcon>
    </button>
  );
}

function Chevron(): ReactNode {
  return (
    <span style={{ color: 'var(--tavish-secondary-label, #b2b2b2)', display: 'inline-flex' }}>
      <TavishIcon name="chevronRight" size={16} />
    </span>
  );
}

function MomentsTrailing({ unread }: { readonly unread: DiscoveryMomentsUnread | null }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => unread?.subscribe(redraw), [unread]);
  const count = unread?.count ?? 0;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      {count > 0 && (
        <span data-testid="moments-new-posts-badge" style={{ display: 'inline-flex', marginRight: 6 }}>
          <TavishUnreadBadge count={count} />
        </span>
      )}
      <Chevron />
    </span>
  );
}

function Entry(props: {
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly trailing: ReactNode;
  readonly inert: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <div data-testid={props.testId} aria-disabled={props.inert}>
      <TavishListTile
        title={props.title}
        subtitle={<span style={{ color: '#888888' }}>{props.subtitle}</span>}
        leading={props.icon}
        leadingSize={36}
        leadingGap={12}
        trailing={props.trailing}
        showDivider
        onTap={props.inert ? undefined : props.onTap}
      />
    </div>
  );
}

/** The recommended content: nothing is recommended yet. */
export function RecommendedContentPage(): ReactNode {
  return (
    <TavishPageScaffold
      title="推荐内容"
      child={
        <div
          data-testid="recommended-content-page"
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <span style={{ color: '#888888' }}>
            <LineIcon size={48}>{COMPASS}</LineIcon>
          </span>
          <div style={{ fontSize: 16 }}>暂无推荐内容</div>
          <div style={{ fontSize: 13, color: '#888888' }}>公开内容会明确标记推荐来源</div>
        </div>
      }
    />
  );
}

export function DiscoveryPage(props: DiscoveryPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { locked } = props;

  const openMore = (): void => {
    if (locked) {
      props.onAppearance();
      return;
    }
    void showTopMoreMenu(
      context,
      {
        newGroup: props.onNewGroup,
        addFriend: props.onAddFriend,
        scan: props.onScan,
        appearance: props.onAppearance,
      },
      { isOpenerShown: () => shown.current },
    );
  };

  const openMoments = (): void => {
    const prepare = props.prepareMoments;
    if (locked || prepare === null) return;
    prepare()
      .then((open) => {
        // Leaving the tab while the feed was being prepared opens nothing.
        if (shown.current) open();
      })
      .catch((error: unknown) => props.log?.('Unable to prepare the moments feed', error));
  };

  return (
    <TavishPageScaffold
      title="发现"
      trailing={
        <div style={{ display: 'flex' }}>
          <TitleButton testId="discovery-search" label="搜索" disabled={locked} onTap={props.onSearch}>
            <circle cx="11" cy="11" r="6.5" />
            <path d="M16 16l4.5 4.5" strokeLinecap="round" />
          </TitleButton>
          <TitleButton testId="discovery-more" label="更多" onTap={openMore}>
            <circle cx="12" cy="12" r="9.25" />
            <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
          </TitleButton>
        </div>
      }
      child={
        <div data-testid="discovery-home-list" style={{ height: '100%', overflowY: 'auto', paddingTop: 8 }}>
          <Entry
            testId="discovery-moments-entry"
            title="朋友圈"
            subtitle="查看好友动态"
            icon={
              <EntryIcon color="#fa9d3b">
                <LineIcon>
                  <circle cx="12" cy="12" r="8" />
                  <circle cx="12" cy="12" r="3" />
                </LineIcon>
              </EntryIcon>
            }
            trailing={<MomentsTrailing unread={props.unread} />}
            inert={locked || props.prepareMoments === null}
            onTap={openMoments}
          />
          <Entry
            testId="discovery-scan-entry"
            title="扫一扫"
            subtitle="扫描好友二维码，添加朋友"
            icon={
              <EntryIcon color="#1485ee">
                <TavishIcon name="scan" size={22} />
              </EntryIcon>
            }
            trailing={<Chevron />}
            inert={locked}
            onTap={props.onScan}
          />
          <Entry
            testId="discovery-recommended-entry"
            title="推荐内容"
            subtitle="公开内容会明确标记推荐来源"
            icon={
              <EntryIcon color="#07c160">
                <LineIcon>{COMPASS}</LineIcon>
              </EntryIcon>
            }
            trailing={<Chevron />}
            inert={false}
            onTap={() => void props.navigator.push(new MotionPageRoute(() => <RecommendedContentPage />))}
          />
        </div>
      }
    />
  );
}
