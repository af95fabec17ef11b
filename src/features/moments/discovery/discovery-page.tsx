/*
 * The discover tab: the moments entry with its badge of new posts, the QR
 * scanner and the (still empty) recommended content, under a title bar with
 * global search and the home's "more" menu. The home passes in everything
 * it opens and the locked flag (its account is not ready yet): while locked
 * search does nothing, a tap on moments or scan waits for the account and
 * is carried out then, and "more" goes straight to the theme picker.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { TavishEntryRow, TavishTitleIconButton } from '../../../ui/components/lists/tavish-entry-row.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishUnreadBadge } from '../../../ui/components/lists/tavish-unread-badge.js';
import { showTopMoreMenu } from '../../../ui/components/menus/top-more-menu.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useHeldTap } from '../../../ui/foundation/use-held-tap.js';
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
   * it; null while there is no profile repository (the account's identity
   * is still loading): a tap on the entry then waits for it, as for a
   * locked tab.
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

function LineIcon({
  children,
  size = 22,
}: {
  readonly children: ReactNode;
  readonly size?: number;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      aria-hidden
    >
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
  // One feed at a time: a tap while the feed is still being prepared opens no second one.
  const preparing = useRef(false);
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

  // A tap on moments or scan before the account is ready (a moment after a
  // reload or a sign-in) is kept and carried out once it is. The feed also
  // needs the profile repository, which the account's identity brings a
  // moment later: the held tap reads the latest one when it is carried out.
  const latestPrepare = useRef(props.prepareMoments);
  latestPrepare.current = props.prepareMoments;
  const taps = useHeldTap((key) => !locked && (key !== 'moments' || latestPrepare.current !== null));
  const openMoments = (): void => {
    const prepare = latestPrepare.current;
    if (prepare === null || preparing.current) return;
    preparing.current = true;
    prepare()
      .then((open) => {
        // Leaving the tab while the feed was being prepared opens nothing.
        if (shown.current) open();
      })
      .catch((error: unknown) => props.log?.('Unable to prepare the moments feed', error))
      .finally(() => {
        preparing.current = false;
      });
  };

  return (
    <TavishPageScaffold
      title="发现"
      trailing={
        <div style={{ display: 'flex' }}>
          <TavishTitleIconButton
            testId="discovery-search"
            label="搜索"
            disabled={locked}
            onTap={props.onSearch}
          >
            <circle cx="11" cy="11" r="6.5" />
            <path d="M16 16l4.5 4.5" strokeLinecap="round" />
          </TavishTitleIconButton>
          <TavishTitleIconButton testId="discovery-more" label="更多" onTap={openMore}>
            <circle cx="12" cy="12" r="9.25" />
            <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
          </TavishTitleIconButton>
        </div>
      }
      child={
        <div data-testid="discovery-home-list" style={{ height: '100%', overflowY: 'auto', paddingTop: 8 }}>
          <TavishEntryRow
            testId="discovery-moments-entry"
            title="朋友圈"
            subtitle="查看好友动态"
            iconColor="#fa9d3b"
            icon={
              <LineIcon>
                <circle cx="12" cy="12" r="8" />
                <circle cx="12" cy="12" r="3" />
              </LineIcon>
            }
            trailing={
              taps.heldKey === 'moments' ? (
                <TavishSpinner size={16} color="var(--tavish-secondary-label, #b2b2b2)" />
              ) : (
                <MomentsTrailing unread={props.unread} />
              )
            }
            inert={false}
            pending={taps.heldKey === 'moments'}
            onTap={() => taps.tap('moments', openMoments)}
          />
          <TavishEntryRow
            testId="discovery-scan-entry"
            title="扫一扫"
            subtitle="扫描好友二维码，添加朋友"
            iconColor="#1485ee"
            icon={<TavishIcon name="scan" size={22} />}
            trailing={
              taps.heldKey === 'scan' ? (
                <TavishSpinner size={16} color="var(--tavish-secondary-label, #b2b2b2)" />
              ) : (
                <Chevron />
              )
            }
            inert={false}
            pending={taps.heldKey === 'scan'}
            onTap={() => taps.tap('scan', props.onScan)}
          />
          <TavishEntryRow
            testId="discovery-recommended-entry"
            title="推荐内容"
            subtitle="公开内容会明确标记推荐来源"
            iconColor="#07c160"
            icon={<LineIcon>{COMPASS}</LineIcon>}
            trailing={<Chevron />}
            inert={false}
            onTap={() => void props.navigator.push(new MotionPageRoute(() => <RecommendedContentPage />))}
          />
        </div>
      }
    />
  );
}
