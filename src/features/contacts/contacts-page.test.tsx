/*
 * Renders the contacts page in a full test root and checks what a user sees and triggers: rows,
 * badge, index jumps, windowed drawing, avatars and the inert state. A test fills a ListSource,
 * hands it to renderPage, then drives the page through clicks, pushed lists or refresh promises it
 * settles by hand. Jumps and menus run on the clock that renderPage returns, so a test advances it
 * before reading their outcome. Sizes come from sizeList, which needs the list to be rendered
 * first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { contactsPageActionsStub } from '../../../test/support/contacts-page-actions.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { Deferred } from '../../platform/async/deferred.js';
import { Emitter } from '../../platform/async/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { ListedContact } from './contact-sections.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { ResolvedAvatarUrl } from '../../messaging/avatars/matrix-avatar-url-resolver.js';
import { ContactsPage, NO_CONTACTS, type ContactsSource } from './contacts-page.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { loadPinyinReadings } from './member-selection/pinyin-readings.js';

// The home loads the dictionary before the tab shows; so does this file.
beforeAll(() => loadPinyinReadings());

/**
 * The user id defaults to the name, so rowIds reads like a list of names; pass an id when the name
 * would be awkward to compare, as with '新朋友' and 'new'.
 */
function friend(displayName: string, userId = displayName): ListedContact {
  return { userId, matrixUserId: `@${userId}:x`, displayName, avatarUrl: null, tags: [] };
}

/**
 * A contact source under the test's control: refreshes stay pending until the test settles them,
 * and finishing one changes no friends by itself. New lists arrive through show.
 */
class ListSource implements ContactsSource {
  friends: readonly ListedContact[] = [];
  /**
   * One entry per refresh call, in call order, so a test can both count the requests and settle
   * them.
   */
  refreshes: Deferred<void>[] = [];
  private readonly changes = new Emitter<void>({ sync: true });
  subscribe(listener: () => void) {
    return this.changes.subscribe(listener);
  }
  refresh(_force: boolean): Promise<void> {
    const next = new Deferred<void>();
    this.refreshes.push(next);
    return next.promise;
  }
  /**
   * The list is replaced before the emit, because subscribers read friends in response to it. Call
   * this inside act, since it makes the page render again.
   */
  show(friends: readonly ListedContact[]): void {
    this.friends = friends;
    this.changes.emit();
  }
}

/** An avatar source that records what it was asked and resolves nothing over the network. */
class RecordingAvatars implements MatrixAvatarSource {
  readonly usesLocalAvatarCacheOnly = false;
  readonly asked: string[] = [];
  resolveAvatar(url: string): Promise<ResolvedAvatarUrl | null> {
    this.asked.push(url);
    // Never settles, so no late avatar result can update the page after the assertions have run.
    return new Promise(() => undefined);
  }
  resolveAvatarImmediately(url: string): ResolvedAvatarUrl | null {
    this.asked.push(url);
    return { url: `http://hs.test/thumb/${url.slice('mxc://'.length)}`, headers: {} };
  }
  avatarCacheIdentity(key: string): string | null {
    return `identity:${key}`;
  }
  readCachedAvatar(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
}

/** A trace that records nothing: the load's trace is tested with the load. */
function quietTrace(): PerformanceTrace {
  // The sibling of this trace is the trace itself, and runChildOperations still runs the body and
  // returns its promise, so traced work goes ahead as usual.
  const trace = {
    mark: () => undefined,
    finish: () => undefined,
    dispose: () => undefined,
    startSiblingOperation: () => trace,
    runChildOperations: <T,>(body: () => Promise<T>) => body(),
  };
  // Just the five members above exist; the double cast hides that from the compiler, so a page
  // that starts using another trace method needs it added here.
  return trace as unknown as PerformanceTrace;
}

/**
 * The page and the test root share one clock, which is handed back so the test can move animations
 * forward. The afterFirstFrame callback is dropped, so nothing that waits for a first frame runs
 * in these tests.
 */
async function renderPage(
  source: ListSource,
  inert: boolean,
  {
    onOpen = vi.fn<(contact: ListedContact) => Promise<boolean> | void>(),
    actions = contactsPageActionsStub(),
    avatars = null,
    requests = 0,
  }: {
    onOpen?: (contact: ListedContact) => Promise<boolean> | void;
    actions?: ReturnType<typeof contactsPageActionsStub>;
    avatars?: MatrixAvatarSource | null;
    requests?: number;
  } = {},
) {
  const services = avatarTestServices();
  const root = await renderTavishRoot({
    clock: services.clock,
    home: () => (
      <AvatarServicesContext.Provider value={services}>
        <ContactsPage
          source={source}
          inert={inert}
          friendRequestCount={requests}
          actions={actions}
          onOpenContact={onOpen}
          trace={{ start: quietTrace, afterFirstFrame: () => undefined }}
          avatars={avatars}
        />
      </AvatarServicesContext.Provider>
    ),
  });
  return { root, onOpen, actions, clock: services.clock };
}

/**
 * Ids come in document order, which lets the tests check sorting and windowing with one helper.
 */
const rowIds = () => screen.queryAllByTestId('contact-row').map((row) => row.getAttribute('data-user-id'));

/** Gives the list a viewport of `viewport` px over content of `content` px (happy-dom lays nothing out). */
function sizeList(viewport: number, content: number): HTMLElement {
  const list = screen.getByTestId('contacts-list');
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: viewport });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: content });
  return list;
}

describe('the contacts page', () => {
  it('shows the friends it has at once, takes the refreshed list, and opens a tapped friend', async () => {
    const source = new ListSource();
    source.friends = [friend('Bob'), friend('anna')];
    const { onOpen } = await renderPage(source, false);
    expect(rowIds()).toEqual(['anna', 'Bob']);
    expect(screen.getByTestId('contact-section-A')).toBeTruthy();
    // StrictMode runs the effect twice; each mount asks for one refresh.
    expect(source.refreshes.length).toBeGreaterThan(0);
    // The Chinese name sorts after Bob by its pinyin, which is why the dictionary has to be loaded
    // before the tests start.
    act(() => source.show([friend('Bob'), friend('新朋友', 'new')]));
    expect(rowIds()).toEqual(['Bob', 'new']);
    // A failed refresh keeps the list and says nothing.
    await act(async () => {
      // Every recorded refresh is rejected, because the mount may have asked more than once and
      // the page may be listening to any of them.
      for (const refresh of source.refreshes) refresh.reject(new Error('offline'));
      await Promise.resolve();
    });
    expect(rowIds()).toEqual(['Bob', 'new']);
    // Index 1 is the second friend row, 'new', following the order checked just above.
    fireEvent.click(screen.getAllByTestId('tavish-contact-elevated-surface')[1]!);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ userId: 'new' }));
  });

  it('reloads the list when the friend’s profile closes saying something changed', async () => {
    const source = new ListSource();
    source.friends = [friend('Bob')];
    const closed = new Deferred<boolean>();
    await renderPage(source, false, { onOpen: vi.fn(() => closed.promise) });
    // Mounting already asks for refreshes, so the reload is measured as a difference from this
    // count and not as an absolute number.
    const before = source.refreshes.length;
    fireEvent.click(screen.getAllByTestId('tavish-contact-elevated-surface')[0]!);
    await act(async () => {
      // True means something changed in the profile; the page answers with one reload once this
      // promise settles.
      closed.resolve(true);
      await closed.promise;
    });
    expect(source.refreshes.length).toBe(before + 1);
  });

  it('inert: lists names, starts no refresh, and nothing reacts to taps', async () => {
    const source = new ListSource();
    source.friends = [friend('Bob')];
    const { onOpen, actions } = await renderPage(source, true);
    expect(rowIds()).toEqual(['Bob']);
    expect(source.refreshes).toHaveLength(0);
    expect(screen.getByTestId('contacts-search').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('contacts-more').hasAttribute('disabled')).toBe(true);
    for (const button of screen.getAllByRole('button')) fireEvent.click(button);
    // The entry rows are also clicked through an inner div, so a tap is tried on them even where
    // an inert row offers no button role.
    for (const entry of ['contacts-friend-requests', 'contacts-group-address-entry', 'contacts-tags']) {
      fireEvent.click(screen.getByTestId(entry).querySelector('div')!);
    }
    expect(onOpen).not.toHaveBeenCalled();
    for (const action of Object.values(actions)) expect(action).not.toHaveBeenCalled();
    // The "more" button was among those clicked above, so the absent menu shows that openMore did
    // not run.
    expect(screen.queryByTestId('top-more-menu')).toBeNull();
  });

  it('runs the entry rows and the more menu’s entries', async () => {
    const { actions, clock } = await renderPage(new ListSource(), false);
    fireEvent.click(screen.getByTestId('contacts-group-address-entry').querySelector('[role="button"]')!);
    expect(actions.onGroups).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('contacts-tags').querySelector('[role="button"]')!);
    expect(actions.onTags).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('contacts-search'));
    expect(actions.onSearch).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('contacts-more'));
    // The menu works with the page's clock; time has to pass before its entries are clicked, and
    // again before the chosen action is checked.
    await act(() => clock.advance(400));
    fireEvent.click(screen.getByTestId('top-more-add'));
    await act(() => clock.advance(400));
    expect(actions.onAddFriend).toHaveBeenCalledTimes(1);
    expect(actions.onCreateGroup).not.toHaveBeenCalled();
  });

  // The three counts cover the hidden badge, a plain number and the capped text.
  it.each([
    { count: 0, badge: null },
    { count: 7, badge: '7' },
    { count: 100, badge: '99+' },
  ])('shows the friend-request badge for $count as $badge', async ({ count, badge }) => {
    await renderPage(new ListSource(), false, { requests: count });
    // A missing badge gives undefined, which is turned into null to match the table's value for
    // "no badge".
    expect(screen.queryByTestId('friend-request-badge')?.textContent ?? null).toBe(badge);
  });

  it('the index scrolls to a section, does nothing for an empty one, and stops at the end for "#"', async () => {
    const source = new ListSource();
    // A: 168, B: 168 + 25 + 56 = 249, #: 249 + 25 + 3·56 = 442; content 442 + 25 + 56 = 523.
    source.friends = [friend('anna'), friend('Bob'), friend('Bea'), friend('Bo'), friend('42')];
    const { clock } = await renderPage(source, false);
    // The furthest scroll position is 523 - 200 = 323. Section B at 249 fits below that; "#" at
    // 442 does not and is cut to 323.
    const list = sizeList(200, 523);
    fireEvent.click(screen.getByTestId('contact-index-B'));
    // 400 ms is well past the 180 ms a jump takes, so the position read next is the final one.
    await act(() => clock.advance(400));
    expect(list.scrollTop).toBe(249);
    // No friend falls under Q, so the jump returns before it touches the scroll position.
    fireEvent.click(screen.getByTestId('contact-index-Q'));
    await act(() => clock.advance(400));
    expect(list.scrollTop).toBe(249);
    fireEvent.click(screen.getByTestId('contact-index-#'));
    await act(() => clock.advance(400));
    expect(list.scrollTop).toBe(523 - 200);
  });

  it('draws only the rows near the viewport of a long list', async () => {
    const source = new ListSource();
    // Padding to four digits makes name order equal numeric order, so f0000 comes first and f3000
    // has exactly 3000 rows before it.
    source.friends = Array.from({ length: 5000 }, (_, i) => friend(`f${String(i).padStart(4, '0')}`));
    const { clock } = await renderPage(source, false);
    const list = sizeList(600, 168 + 25 + 5000 * 56);
    const drawn = rowIds();
    expect(drawn.length).toBeGreaterThan(5);
    // The bounds are loose on purpose: the number drawn depends on the window height plus ten rows
    // of overdraw, but stays far from 5000.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toBe('f0000');
    // Scrolled far down, the rows there are drawn instead.
    list.scrollTop = 168 + 25 + 3000 * 56;
    // The page picks its rows from the scroll position kept in state, which the scroll handler
    // updates; the event is what makes it read the new value.
    fireEvent.scroll(list);
    await act(() => clock.advance(0));
    expect(rowIds()).toContain('f3000');
    expect(rowIds()).not.toContain('f0000');
  });

  it.each([
    { inert: false, asked: ['mxc://hs.test/pic'] },
    { inert: true, asked: [] },
  ])(
    'resolves a friend’s homeserver avatar through the avatar source (inert: $inert)',
    async ({ inert, asked }) => {
      const source = new ListSource();
      source.friends = [{ ...friend('Bob'), avatarUrl: 'mxc://hs.test/pic' }, friend('anna')];
      const avatars = new RecordingAvatars();
      await renderPage(source, inert, { avatars });
      // Only the friend with a picture is resolved, and never on an inert page; anna keeps her initial.
      expect([...new Set(avatars.asked)]).toEqual(asked);
      const anna = screen.getAllByTestId('contact-row').find((row) => row.textContent?.includes('anna'))!;
      expect(anna.querySelector('[data-testid="user-avatar-fallback"]')).not.toBeNull();
    },
  );

  it('says so when there are no friends', async () => {
    await renderPage(new ListSource(), false);
    expect(screen.getByText(NO_CONTACTS)).toBeTruthy();
  });
});
