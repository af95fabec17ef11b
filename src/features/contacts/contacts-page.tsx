/*
 * The contacts tab ("通讯录"): the title bar's search and "more" buttons,
 * the entry rows "新的朋友" (with the friend-request badge), "群聊" and
 * "标签", then the signed-in user's friends in sections (starred, "A" to
 * "Z", "#") with the letter index along the right edge.
 *
 * Rows and headers have fixed heights, so the list is laid out by
 * arithmetic (`layoutContacts`) and draws only the items near the
 * viewport: thousands of friends scroll as smoothly as fifty. The index
 * scrolls to a section's computed offset, clamped to the list's end, then
 * checks the drawn header and corrects the position if the real layout
 * differs. The list does not bounce, so the index bar never moves.
 *
 * An inert page (the account not ready for network work) shows names
 * without avatars, starts no refresh, and none of its buttons or rows
 * react.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';
import { TavishContactIndex } from '../../ui/components/lists/tavish-contact-index.js';
import { TavishContactTile } from '../../ui/components/lists/tavish-contact-tile.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { TavishEntryRow, TavishTitleIconButton } from '../../ui/components/lists/tavish-entry-row.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { showTopMoreMenu } from '../../ui/components/menus/top-more-menu.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import {
  CONTACT_ENTRIES_HEIGHT,
  CONTACT_HEADER_HEIGHT,
  CONTACT_ROW_HEIGHT,
  friendRequestBadgeText,
  itemsInRange,
  layoutContacts,
  type ContactListItem,
  type ListedContact,
} from './contact-sections.js';
import { usePinyinReadings } from './member-selection/use-pinyin-readings.js';
import { ContactsTabLoad, type ContactsSource, type ContactsTraceSource } from './contacts-tab-load.js';

export type { ContactsSource, ContactsTraceSource } from './contacts-tab-load.js';

/**
 * Shown when the contact list itself is empty. Friends that are merely waiting for the pinyin
 * dictionary do not bring it up, because the check looks at the contacts and not at the layout.
 */
export const NO_CONTACTS = '暂无联系人';
/**
 * Used both as the index bar's width and as the right margin of the list content, which keeps rows
 * from running under the letters.
 */
const INDEX_WIDTH = 20;
/** Items drawn above and below the viewport. */
const OVERDRAW_PX = 10 * CONTACT_ROW_HEIGHT;
/**
 * Length of an index jump. With a step every 16 ms the jump takes one immediate step and about
 * twelve timed ones, the last landing at or after 180 ms.
 */
const JUMP_MS = 180;
const FRAME_MS = 16;

/**
 * The last four callbacks are reached through the "more" menu, the others through the search
 * button and the entry rows. An inert page still receives them and blocks them at the controls.
 */
export interface ContactsPageActions {
  readonly onFriendRequests: () => void;
  readonly onGroups: () => void;
  readonly onTags: () => void;
  readonly onSearch: () => void;
  readonly onCreateGroup: () => void;
  readonly onAddFriend: () => void;
  readonly onScan: () => void;
  readonly onAppearance: () => void;
}

export interface ContactsPageProps<C extends ListedContact> {
  /**
   * With null there is no list to follow, and the page falls back to an empty one.
   */
  readonly source: ContactsSource<C> | null;
  readonly inert: boolean;
  readonly friendRequestCount: number;
  readonly actions: ContactsPageActions;
  /** Opens a friend's profile; a result of true (something changed there) reloads the list. */
  readonly onOpenContact: (contact: C) => Promise<boolean> | void;
  /**
   * Read when a load is created; passing a new object on a later render does not restart the load.
   */
  readonly trace: ContactsTraceSource;
  /** Where friends' homeserver avatars resolve; without one a friend's avatar URL is loaded as it is. */
  readonly avatars?: MatrixAvatarSource | null;
  /** The seed of a friend's avatar colour; the username (else the user id) when absent. */
  readonly avatarSeed?: (contact: C) => string;
}

/**
 * One shared array, so the fallback snapshot keeps its identity between renders. A fresh [] each
 * time would look like a changed store to useSyncExternalStore and cause endless rendering.
 */
const EMPTY: readonly never[] = Object.freeze([]);
/**
 * Used on renders where no load exists yet; React still expects an unsubscribe function back.
 */
const noSubscription = (): Unsubscribe => () => undefined;
/**
 * Cubic ease-out from 0 to 1: fast at first, then slowing. Halfway through the time, t = 0.5 gives
 * 1 - 0.125 = 0.875 of the distance.
 */
const easeOut = (t: number): number => 1 - (1 - t) * (1 - t) * (1 - t);

/**
 * The text and its limits come from friendRequestBadgeText; a null text draws no badge at all, as
 * for a count of 0.
 */
function RequestBadge({ count }: { readonly count: number }): ReactNode {
  const text = friendRequestBadgeText(count);
  if (text === null) return null;
  return (
    <span
      data-testid="friend-request-badge"
      style={{
        minWidth: 18,
        height: 18,
        padding: '0 5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        backgroundColor: '#fa5151',
        color: '#ffffff',
        fontSize: 11,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {text}
    </span>
  );
}

/**
 * Contacts flow from the load through the pinyin layout to the visible items, while scrollTop and
 * viewport decide which of those items are drawn. A jump, a scroll or a resize only changes that
 * state; the layout is reused.
 */
export function ContactsPage<C extends ListedContact>({
  source,
  inert,
  friendRequestCount,
  actions,
  onOpenContact,
  trace,
  avatars = null,
  avatarSeed,
}: ContactsPageProps<C>): ReactNode {
  const context = useRequiredTavishContext();
  const { clock } = context;
  // Null during the first render, because the load is created in an effect. Until then the list is
  // read straight from the source.
  const [load, setLoad] = useState<ContactsTabLoad<C> | null>(null);
  const traceRef = useRef(trace);
  // Kept in a ref so the effect below can use the latest trace without depending on it. A caller
  // that passes an inline object would otherwise dispose and restart the load on every render.
  traceRef.current = trace;
  // A load belongs to one pair of source and inert. When either changes, the old load is disposed
  // before the next one is created and started.
  useEffect(() => {
    const next = new ContactsTabLoad(source, inert, traceRef.current);
    setLoad(next);
    next.start();
    return () => next.dispose();
  }, [source, inert]);
  // React subscribes again whenever this function's identity changes, so it is tied to the load
  // and not rebuilt on each render.
  const subscribe = useCallback(
    (listener: () => void) => (load === null ? noSubscription() : load.subscribe(listener)),
    [load],
  );
  // The fallbacks make cached friends available in the very first render, before the load exists.
  const contacts = useSyncExternalStore(subscribe, () => load?.contacts ?? source?.friends ?? EMPTY);
  // Friends are sectioned by the pinyin of their names: their rows come once the
  // dictionary is in (the entry rows show at once); laid out again only when the
  // list changes, not on every scroll.
  const pinyinReady = usePinyinReadings();
  const layout = useMemo(() => layoutContacts(pinyinReady ? contacts : EMPTY), [contacts, pinyinReady]);

  const scroller = useRef<HTMLDivElement>(null);
  // Headers currently in the DOM, by section letter. Sections far from the viewport have no entry,
  // so a lookup can come back empty.
  const headers = useRef(new Map<string, HTMLElement>());
  // Checked after each wait, since a jump, a closing profile or the menu can outlive the page. It
  // is set in the effect rather than here because StrictMode runs the cleanup and then the effect
  // again.
  const mounted = useRef(false);
  const animation = useRef<{ cancel(): void } | null>(null);
  // A copy of the element's position held in state; changing it is what makes the page choose its
  // visible items again.
  const [scrollTop, setScrollTop] = useState(0);
  // Zero means not measured, in which case the window's height is used.
  const [viewport, setViewport] = useState(0);
  // A layout effect, so the height is known before the browser paints and the first painted list
  // is cut to the right size.
  useLayoutEffect(() => {
    mounted.current = true;
    const el = scroller.current;
    if (el !== null) setViewport(el.clientHeight);
    let observer: ResizeObserver | null = null;
    // Without ResizeObserver in the environment, the height stays as measured at mount.
    if (el !== null && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => setViewport(el.clientHeight));
      observer.observe(el);
    }
    return () => {
      mounted.current = false;
      observer?.disconnect();
      // Cancelling also resolves the jump's promise, so a waiting jumpTo wakes up, finds the page
      // unmounted and stops.
      animation.current?.cancel();
      animation.current = null;
    };
  }, []);

  const scrollTo = (el: HTMLDivElement, top: number): void => {
    el.scrollTop = top;
    // The position is read back because the browser may clamp or round what was assigned; the
    // state has to match where the list really is.
    setScrollTop(el.scrollTop);
  };

  // Only one animation runs at a time, so a new one cancels the last. The promise resolves on
  // arrival and on cancellation alike, and a waiting caller is never left hanging.
  const animateTo = (el: HTMLDivElement, target: number): Promise<void> => {
    animation.current?.cancel();
    const from = el.scrollTop;
    const started = clock.monotonicMs();
    return new Promise((resolve) => {
      let timer: { cancel(): void } | null = null;
      const handle = {
        cancel: () => {
          timer?.cancel();
          resolve();
        },
      };
      animation.current = handle;
      const step = (): void => {
        // Progress follows elapsed time and not the number of steps, so a late timer skips ahead
        // instead of making the jump longer. From 0 to 249, the position at 90 ms is 249 × 0.875,
        // about 218.
        const t = Math.min(1, (clock.monotonicMs() - started) / JUMP_MS);
        scrollTo(el, from + (target - from) * easeOut(t));
        // Since t is capped at 1 and easeOut(1) is 1, the last step lands exactly on the target.
        if (t >= 1) {
          // Cleared only if this animation is still the current one, so a newer handle is not
          // lost.
          if (animation.current === handle) animation.current = null;
          resolve();
          return;
        }
        timer = clock.setTimeout(step, FRAME_MS);
      };
      // The first step runs at once, while the promise is being built, and schedules the next; it
      // leaves the list where it started.
      step();
    });
  };

  const jumpTo = async (letter: string): Promise<void> => {
    const offset = layout.offsets.get(letter);
    // Letters without friends have no offset; returning here also leaves a running animation
    // alone.
    if (offset === undefined) return;
    const el = scroller.current;
    if (el === null) return;
    // The furthest the list can scroll, or 0 when the content is shorter than the viewport.
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    await animateTo(el, Math.min(Math.max(offset, 0), max));
    if (!mounted.current) return;
    // The arithmetic matches the fixed heights; a drawn header that is off screen all the same is brought in.
    const header = headers.current.get(letter);
    if (header === undefined || !header.isConnected) return;
    const view = el.getBoundingClientRect();
    const box = header.getBoundingClientRect();
    // Half a pixel of tolerance absorbs fractional layout. A header below the top edge is fine:
    // "#" at 442 with the list stopped at 323 is fully visible and is not moved.
    if (box.top < view.top - 0.5 || box.bottom > view.bottom + 0.5) {
      // The difference of the two tops is how far the header is from the top edge. A header 30 px
      // above it at scrollTop 249 gives 219, clamped to the list's range as before.
      scrollTo(el, Math.min(max, Math.max(0, el.scrollTop + box.top - view.top)));
    }
  };

  const openMore = (): void => {
    void showTopMoreMenu(
      context,
      {
        newGroup: actions.onCreateGroup,
        addFriend: actions.onAddFriend,
        scan: actions.onScan,
        appearance: actions.onAppearance,
      },
      { isOpenerShown: () => mounted.current },
    );
  };

  // An opener that returns nothing offers no result to wait for. Otherwise the list reloads only
  // on true and only while the page is mounted; a rejection from the profile or from the reload is
  // swallowed, and the rows stay as they are.
  const openContact = (contact: C): void => {
    const result = onOpenContact(contact);
    if (result === undefined) return;
    void result
      .then((changed) => {
        if (changed && mounted.current) return load?.reload();
      })
      .catch(() => undefined);
  };

  // Without a measured height (no layout yet) the window's height stands in.
  const height = viewport > 0 ? viewport : typeof window === 'undefined' ? 800 : window.innerHeight;
  // The range reaches ten rows past each edge, so short scrolls meet rows already drawn. With 56
  // px rows, scrollTop 1000 and height 600 it runs from 440 to 2160; at the top of the list it
  // starts below zero.
  const visible = itemsInRange(layout, scrollTop - OVERDRAW_PX, scrollTop + height + OVERDRAW_PX);
  // The same seed serves as the tile's colour seed and the avatar's cache identity. Only null or
  // undefined falls through to the next choice; an empty username would be used as it is.
  const seedOf = (contact: C): string => avatarSeed?.(contact) ?? contact.username ?? contact.userId;
  // Items are placed absolutely at their computed top, so leaving out the others does not shift
  // them. The key prefixes keep a section "A" apart from a user whose id is "A".
  const renderItem = (item: ContactListItem<C>): ReactNode => {
    if (item.kind === 'header') {
      const { letter, title } = item.section;
      return (
        <div
          key={`header-${letter}`}
          ref={(el) => {
            // React passes null when a header leaves the drawn range, which removes it from the
            // map and keeps stale elements out of jumpTo.
            if (el === null) headers.current.delete(letter);
            else headers.current.set(letter, el);
          }}
          data-testid={`contact-section-${title}`}
          data-section={letter}
          style={{
            position: 'absolute',
            top: item.top,
            left: 0,
            right: 0,
            height: CONTACT_HEADER_HEIGHT,
            lineHeight: `${CONTACT_HEADER_HEIGHT}px`,
            padding: '0 16px',
            fontSize: 12,
            color: 'var(--tavish-text-secondary)',
          }}
        >
          {title}
        </div>
      );
    }
    // An inert row gets no avatar URL, no avatar component and no tap handler, so it can neither
    // load a picture nor open a profile.
    const { contact } = item;
    return (
      <div
        key={`row-${contact.userId}`}
        data-testid="contact-row"
        data-user-id={contact.userId}
        data-section={item.letter}
        style={{
          position: 'absolute',
          top: item.top,
          left: 0,
          right: 0,
          height: CONTACT_ROW_HEIGHT,
          overflow: 'hidden',
        }}
      >
        <TavishContactTile
          name={contact.displayName}
          seed={seedOf(contact)}
          avatarUrl={inert ? null : contact.avatarUrl}
          userId={contact.userId}
          matrixUserId={contact.matrixUserId}
          showDivider={!item.last}
          avatar={
            inert || avatars === null ? undefined : (
              <MatrixUserAvatar
                media={avatars}
                name={contact.displayName}
                cacheIdentity={seedOf(contact)}
                avatarUri={contact.avatarUrl}
                source="contacts"
                size={40}
              />
            )
          }
          {...(inert ? {} : { onTap: () => openContact(contact) })}
        />
      </div>
    );
  };

  // The drawn rows take no space in the flow, so the content needs an explicit height to scroll,
  // with one extra row for the empty message. The index bar sits outside the scroller and stays
  // put while the list moves.
  return (
    <TavishPageScaffold
      title="通讯录"
      trailing={
        <div style={{ display: 'flex' }}>
          <TavishTitleIconButton
            testId="contacts-search"
            label="搜索"
            disabled={inert}
            onTap={actions.onSearch}
          >
            <circle cx="11" cy="11" r="6.5" />
            <path d="M16 16l4.5 4.5" strokeLinecap="round" />
          </TavishTitleIconButton>
          <TavishTitleIconButton testId="contacts-more" label="更多" disabled={inert} onTap={openMore}>
            <circle cx="12" cy="12" r="9.25" />
            <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
          </TavishTitleIconButton>
        </div>
      }
      child={
        <div data-testid="contacts-page" style={{ position: 'relative', height: '100%' }}>
          <div
            ref={scroller}
            data-testid="contacts-list"
            onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            style={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'none' }}
          >
            <div
              style={{
                position: 'relative',
                height: layout.height + (contacts.length === 0 ? CONTACT_ROW_HEIGHT : 0),
                marginRight: INDEX_WIDTH,
              }}
            >
              <TavishEntryRow
                height={CONTACT_ROW_HEIGHT}
                iconColor="var(--tavish-brand, #07c160)"
                testId="contacts-friend-requests"
                title="新的朋友"
                icon={<TavishIcon name="personPlus" size={22} />}
                trailing={<RequestBadge count={friendRequestCount} />}
                inert={inert}
                onTap={actions.onFriendRequests}
              />
              <TavishEntryRow
                height={CONTACT_ROW_HEIGHT}
                iconColor="var(--tavish-brand, #07c160)"
                testId="contacts-group-address-entry"
                title="群聊"
                icon={<TavishIcon name="people" size={22} />}
                inert={inert}
                onTap={actions.onGroups}
              />
              <TavishEntryRow
                height={CONTACT_ROW_HEIGHT}
                iconColor="var(--tavish-brand, #07c160)"
                testId="contacts-tags"
                title="标签"
                icon={
                  <svg
                    width={20}
                    height={20}
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth={1.6}
                  >
                    <path d="M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8-9 9z" strokeLinejoin="round" />
                    <circle cx="8.5" cy="8.5" r="1.5" />
                  </svg>
                }
                inert={inert}
                onTap={actions.onTags}
              />
              {contacts.length === 0 ? (
                <div
                  style={{
                    position: 'absolute',
                    top: CONTACT_ENTRIES_HEIGHT,
                    left: 0,
                    right: 0,
                    padding: 24,
                    textAlign: 'center',
                    color: 'var(--tavish-text-secondary)',
                  }}
                >
                  {NO_CONTACTS}
                </div>
              ) : null}
              {visible.map(renderItem)}
            </div>
          </div>
          <div
            data-testid="contacts-index-bar"
            style={{
              position: 'absolute',
              right: 0,
              top: CONTACT_ENTRIES_HEIGHT,
              bottom: 0,
              width: INDEX_WIDTH,
            }}
          >
            <TavishContactIndex onSelect={(letter) => (inert ? undefined : void jumpTo(letter))} />
          </div>
        </div>
      }
    />
  );
}
