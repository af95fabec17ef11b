/*
 * The messages tab. Under the title "消息" with its search and more
 * buttons: the pending group invitations (a header with their count and one
 * tile each, while the user does not let groups add them without asking),
 * the support contacts that have no room yet, then the conversations with
 * the folded group chats' entry right after the pinned rows. When nothing
 * is listed a placeholder says whether the list is empty, still being read
 * or could not be read.
 *
 * A long press on a conversation opens its action sheet at the row; delete
 * asks first and clears this device only. Every change goes through the
 * messaging client's conversation operations and is followed by a refresh;
 * a failed one says "操作失败，请重试".
 *
 * While the home only previews the local projection the list reads but
 * does not act: search, more, long press, the folded entry and the
 * invitation buttons do nothing; a tap still opens a conversation.
 */
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../platform/clock.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { showTopMoreMenu, type TopMoreMenuActions } from '../../ui/components/menus/top-more-menu.js';
import {
  ConversationAction,
  showConversationActionSheet,
} from '../../ui/conversation/conversation-action-sheet.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../ui/foundation/tavish-context.js';
import { argbToCss, TavishColors } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { useActiveSnapshot } from '../../ui/foundation/ticker-mode.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { ConversationMentions } from './conversation-mentions.js';
import type { ConversationRow } from './conversation-row-projection.js';
import { ConversationRowView, FoldedGroupChatsEntry, SupportContactRow } from './conversation-row-view.js';
import { pushFoldedGroupChatsPage } from './folded-group-chats-page.js';
import { markRowsPainted } from './rows-painted-marks.js';
import { subscribeFirstRowTaps, takeFirstRowTap, takeFirstSupportTap } from './first-row-taps.js';
import type { HomeConversationList } from './home-conversation-list.js';
import { offeredGroupInvites, type HomeListRecovery } from './home-list-recovery.js';
import type { SupportContact } from './home-row-sets.js';
import { homeListEntries, type HomeListEntry } from './home-list-entries.js';
import { PendingGroupInviteTile } from './pending-group-invite-tile.js';
import { VirtualRows, type VirtualRow } from './virtual-rows.js';

export const MESSAGES_TITLE = '消息';
export const EMPTY_MESSAGES_TEXT = '暂无消息';
export const EMPTY_MESSAGES_HINT = '新的端到端加密会话会显示在这里';
export const LOADING_MESSAGES_TEXT = '正在读取本机会话…';
export const LOAD_FAILED_TEXT = '本机会话暂时无法读取';
export const RETRY_LOAD_TEXT = '重试读取';
export const DELETE_CONFIRM_TITLE = '确定删除该聊天？';
export const DELETE_CONFIRM_TEXT = '删除此设备上的聊天记录，不会退出群聊';
export const ACTION_FAILED_TITLE = '操作失败，请重试';
export const JOIN_FAILED_TITLE = '加入失败';

/**
 * Used when the page gets no mentions prop. It lives at module level so that each render passes
 * the same object, which keeps the memoized subscribe in useMentions unchanged. It reports no
 * pending mention and a revision fixed at 0, so it never causes a render.
 */
const NO_MENTIONS: ConversationMentions = {
  hasPending: () => false,
  subscribe: () => () => undefined,
  revision: 0,
};

export interface HomeMessagesPageProps {
  readonly list: HomeConversationList;
  /** The invitation and recovery passes; none leaves the invitations out. */
  readonly recovery: HomeListRecovery | null;
  /**
   * Left out, the page falls back to NO_MENTIONS and no group row is flagged as mentioning the
   * user.
   */
  readonly mentions?: ConversationMentions;
  readonly avatars: MatrixAvatarSource | null;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly clock: Clock;
  /** The room's composer draft as the row shows it. */
  readonly draftOf: (roomId: string) => ObservableValue<string | null> | undefined;
  /**
   * Called for a tapped row, for a first-row tap carried over from before the app loaded, and by
   * the folded group chats page, which is handed the same callback.
   */
  readonly onOpen: (row: ConversationRow) => void;
  /**
   * Whether a row tapped on the first rows drawn before the app loaded
   * opens here (first-row-taps.ts); not on those rows themselves.
   */
  readonly opensFirstRowTaps?: boolean;
  readonly onOpenSupportContact: (contact: SupportContact) => void;
  /** One change of a conversation through the messaging client. */
  readonly mutate: (roomId: string, action: ConversationAction) => Promise<void>;
  /** The top more menu's entries. */
  readonly menu: TopMoreMenuActions;
  /**
   * Not called while the list is preview only; the button is then drawn without a click handler.
   */
  readonly onSearch: () => void;
}

/**
 * Shared by the two title bar buttons and the retry button, which spreads it and then sets its own
 * color and font size, so those overrides have to come after the spread.
 */
const ICON_BUTTON = {
  border: 'none',
  background: 'none',
  padding: 8,
  color: 'inherit',
  cursor: 'pointer',
  display: 'flex',
} as const;

// The page renders again for a change of its stores only while it is on stage (see `useActiveSnapshot`).
function useList(list: HomeConversationList): void {
  // Memoized on the list, so renders with the same list hand over the same function and a new list
  // gets a new subscription.
  const subscribe = useCallback((listener: () => void) => list.subscribe(listener), [list]);
  // The returned snapshot is dropped on purpose: the hook is here for the render it triggers, and
  // the page reads list.state and list.rowSets() directly afterwards.
  useActiveSnapshot(subscribe, () => list.state);
}

function useRecovery(recovery: HomeListRecovery | null): void {
  // With no recovery the subscription is a no-op that still returns an unsubscribe function. This
  // lets the page call the hook unconditionally, as React requires, whether or not recovery is
  // null.
  const subscribe = useCallback(
    (listener: () => void) => recovery?.subscribe(listener) ?? (() => undefined),
    [recovery],
  );
  useActiveSnapshot(subscribe, () => recovery?.state ?? null);
}

function useMentions(mentions: ConversationMentions): void {
  const subscribe = useCallback((listener: () => void) => mentions.subscribe(listener), [mentions]);
  // Pending mentions are asked per room, so there is no single value to compare; the revision
  // stands for all of them. A mention change that left the revision as it was would not redraw the
  // rows.
  useActiveSnapshot(subscribe, () => mentions.revision);
}

/**
 * Runs one long press from sheet to refresh. The user can leave the page during any of the waits,
 * so mounted is asked again after the sheet, after the delete confirmation and before the failure
 * alert.
 */
async function runConversationAction(
  context: TavishContext,
  props: HomeMessagesPageProps,
  row: ConversationRow,
  element: HTMLElement,
  mounted: () => boolean,
): Promise<void> {
  const { list } = props;
  if (list.previewOnly) return;
  // Measured before the first await, while the pressed row is still in place. Once the sheet is
  // opening, a list update may move or remove the element.
  const box = element.getBoundingClientRect();
  const anchor = { left: box.left, top: box.top, width: box.width, height: box.height };
  const chosen = await showConversationActionSheet(
    context,
    anchor,
    row.preference.manualUnread,
    () => undefined,
    row.preference.pinned,
    mounted,
  );
  // The preview flag is read from the list again because it can change while the sheet is open. A
  // null choice ends the action without a change or a refresh.
  if (chosen === null || !mounted() || list.previewOnly) return;
  // Delete is the one action that needs a second answer; the others go straight to the change
  // below.
  if (chosen === ConversationAction.delete) {
    const confirmed = await showAlertDialog(context, {
      title: DELETE_CONFIRM_TITLE,
      message: DELETE_CONFIRM_TEXT,
      testId: 'conversation-delete-confirm',
      actions: [
        { label: '取消', value: false, testId: 'conversation-delete-cancel' },
        { label: '删除', value: true, isDestructive: true, testId: 'conversation-delete-confirm-action' },
      ],
    });
    // Compared with true rather than tested for false, so a dialog that closes with no value
    // counts as a cancel.
    if (confirmed !== true || !mounted()) return;
  }
  try {
    // The refresh waits for the change to finish, so the list is not read again too early. Both
    // calls share the catch: a refresh that rejects shows the same alert as a change that rejects.
    await props.mutate(row.roomId, chosen);
    await list.refresh();
  } catch {
    if (!mounted()) return;
    await showAlertDialog(context, {
      title: ACTION_FAILED_TITLE,
      message: '',
      testId: 'conversation-action-failed',
      actions: [{ label: '好', value: true, isDefault: true }],
    });
  }
}

function Placeholder({
  children,
  testId,
}: {
  readonly children: ReactNode;
  readonly testId: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 12,
        color: 'var(--tavish-text-secondary)',
        textAlign: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

export function HomeMessagesPage(props: HomeMessagesPageProps): ReactNode {
  const { list, recovery, avatars, clock, onOpen } = props;
  const mentions = props.mentions ?? NO_MENTIONS;
  // These three hooks only make the page render again. The values themselves are read from the
  // objects further down, so a store used in this page without such a hook would leave stale rows
  // on screen.
  useList(list);
  useRecovery(recovery);
  useMentions(mentions);
  const context = useRequiredTavishContext();
  // The folded page is pushed outside this tab's tree: it takes the avatar services along.
  const avatarServices = useContext(AvatarServicesContext);
  const brightness = useBrightness();
  const separator = argbToCss(TavishColors.resolve(brightness, TavishColors.separator));
  const mountedRef = useRef(false);
  // The flag is set in the effect and not as the ref's initial value, so it becomes true again if
  // React runs the cleanup and then the effect once more on the same component.
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // Has no dependencies, so the function stays the same for the life of the page and can be passed
  // to long-running work, which then gets the current answer on each call.
  const mounted = useCallback(() => mountedRef.current, []);
  const propsRef = useRef(props);
  // Refreshed on every render so that onLongPress can stay the same function and still start with
  // the latest props. An action already under way keeps the props it started with.
  propsRef.current = props;
  const previewOnly = list.previewOnly;
  const onLongPress = useCallback(
    (row: ConversationRow, element: HTMLElement) =>
      void runConversationAction(context, propsRef.current, row, element, mounted),
    [context, mounted],
  );

  const state = list.state;
  // The first-row tap effect below depends on this object, so that effect runs again whenever
  // rowSets() returns a different one.
  const sets = list.rowSets();
  const recoveryState = recovery?.state ?? null;
  // Without a recovery state there are no invitations, which removes both the header and the
  // tiles. The header's count comes from this same array, so the two agree.
  const invites = recoveryState === null ? [] : offeredGroupInvites(recoveryState);
  const entries = homeListEntries(sets, invites);
  // Only conversation entries count. A list made up of invitations or support contacts alone does
  // not mark the rows as painted.
  const showsConversation = entries.some((entry) => entry.kind === 'conversation');
  // Asked in the commit that drew the rows, so the mark follows the frame that shows them, not the one after.
  useLayoutEffect(() => {
    // Runs again when previewOnly flips while rows are showing, so one page can report 'projected'
    // first and 'live' later.
    if (showsConversation) markRowsPainted(previewOnly ? 'projected' : 'live');
  }, [showsConversation, previewOnly]);
  // A row tapped before the app had loaded opens here once this list has it.
  const openRef = useRef(onOpen);
  // The callbacks are kept in refs so the tap effect can call the newest ones without listing them
  // as dependencies and subscribing again whenever a parent passes new functions.
  openRef.current = onOpen;
  const openSupportRef = useRef(props.onOpenSupportContact);
  openSupportRef.current = props.onOpenSupportContact;
  const opensFirstRowTaps = props.opensFirstRowTaps ?? true;
  useEffect(() => {
    if (!opensFirstRowTaps) return;
    // Built from the main rows only, so a tap on a room outside sets.main does not open from here.
    const byRoom = new Map(sets.main.map((row) => [row.roomId, row]));
    const support = new Map(
      sets.supportContactsWithoutRoom.map((contact) => [contact.matrixUserId, contact]),
    );
    // The support chat may have come into being since: its row opens instead.
    const chats = new Map(
      sets.main.flatMap((row) => (row.direct && row.peerId !== null ? [[row.peerId, row] as const] : [])),
    );
    // The predicates say which ids this list can open now, and the lookups after them rely on
    // getting back only an id the predicate accepted. For a support tap, a contact still without a
    // room wins: a peer found in both maps opens as a contact, and one found only in chats opens
    // its conversation row.
    const openTapped = (): void => {
      const roomId = takeFirstRowTap((id) => byRoom.has(id));
      if (roomId !== null) openRef.current(byRoom.get(roomId)!);
      const peer = takeFirstSupportTap((id) => support.has(id) || chats.has(id));
      if (peer === null) return;
      const contact = support.get(peer);
      if (contact !== undefined) openSupportRef.current(contact);
      else openRef.current(chats.get(peer)!);
    };
    // Tried once at once for a tap made before this effect ran, then on each later notice. As the
    // effect repeats for new sets, a row that arrives with a later refresh gets its turn too.
    openTapped();
    // The unsubscribe function is the effect's cleanup, so a listener holding the maps of older
    // sets is gone before the next one is added.
    return subscribeFirstRowTaps(openTapped);
  }, [sets, opensFirstRowTaps]);

  const openFolded = previewOnly
    ? undefined
    : (): void =>
        void pushFoldedGroupChatsPage(context.navigator, {
          list,
          mentions,
          avatars,
          avatarServices,
          onOpen,
        }).catch(() => undefined);
  // Gives back a function instead of an element, which leaves it to VirtualRows to decide when a
  // row is drawn. The switch covers each entry kind; there is no default branch.
  const entryView = (entry: HomeListEntry): (() => ReactNode) => {
    switch (entry.kind) {
      case 'invite': {
        const { invite } = entry;
        return () => (
          <PendingGroupInviteTile
            roomId={invite.roomId}
            roomName={invite.displayName}
            onAccept={
              previewOnly || recovery === null
                ? undefined
                : () =>
                    void recovery.acceptGroupInvite(invite.roomId).catch(() => {
                      // Joining can outlast the page, so the failure is shown only if the page is
                      // still there.
                      if (!mounted()) return;
                      void showAlertDialog(context, {
                        title: JOIN_FAILED_TITLE,
                        message: '请稍后重试。',
                        testId: 'group-invite-join-failed',
                        actions: [{ label: '好的', value: true, isDefault: true }],
                      });
                    })
            }
            onDecline={
              previewOnly || recovery === null
                ? undefined
                : () => void recovery.declineGroupInvite(invite.roomId)
            }
          />
        );
      }
      // Unlike the invitation buttons and the folded entry, this row keeps its open callback in
      // preview.
      case 'support':
        return () => (
          <SupportContactRow
            contact={entry.contact}
            avatars={avatars}
            supportIdentities={props.supportIdentities}
            onOpen={props.onOpenSupportContact}
          />
        );
      case 'folded':
        return () => <FoldedGroupChatsEntry count={entry.count} onOpen={openFolded} />;
      // Only group rows are checked for mentions; a direct chat is never flagged. In preview the
      // long press handler is null while the tap handler stays.
      case 'conversation': {
        const { row } = entry;
        return () => (
          <ConversationRowView
            row={row}
            mentioned={!row.direct && mentions.hasPending(row.roomId)}
            pinned={entry.pinned}
            avatars={avatars}
            draft={props.draftOf(row.roomId)}
            supportIdentities={props.supportIdentities}
            clock={clock}
            onOpen={onOpen}
            onLongPress={previewOnly ? null : onLongPress}
          />
        );
      }
    }
  };
  // Rows take their identity from entry.key, not from their position, so an invitation appearing
  // at the top does not change the keys of the rows below it.
  const rows: VirtualRow[] = entries.map((entry) => ({ key: entry.key, view: entryView(entry) }));

  let body: ReactNode;
  // The order of these branches matters. Any row at all wins over every state, so a failed load
  // does not hide rows already listed. The empty text needs both a finished first read and no
  // unadmitted conversations: with initialReady true and unadmittedCount 2, the page shows the
  // failure text if loadFailed is set and the loading text otherwise.
  if (rows.length > 0) {
    body = <VirtualRows rows={rows} separatorColor={separator} />;
  } else if (state.initialReady && state.unadmittedCount === 0) {
    body = (
      <Placeholder testId="messages-empty">
        <TavishIcon name="chatBubbles" size={48} />
        <span style={{ fontSize: 17, fontWeight: 600, color: 'var(--tavish-body-text)' }}>
          {EMPTY_MESSAGES_TEXT}
        </span>
        <span style={{ fontSize: 14 }}>{EMPTY_MESSAGES_HINT}</span>
      </Placeholder>
    );
  } else if (state.loadFailed) {
    body = (
      <Placeholder testId="messages-load-failed">
        <span>{LOAD_FAILED_TEXT}</span>
        <button
          type="button"
          data-testid="messages-retry-load"
          onClick={() => void list.retry()}
          style={{ ...ICON_BUTTON, color: 'var(--tavish-accent-green)', fontSize: 15 }}
        >
          {RETRY_LOAD_TEXT}
        </button>
      </Placeholder>
    );
  } else {
    body = (
      <Placeholder testId="messages-loading">
        <span>{LOADING_MESSAGES_TEXT}</span>
      </Placeholder>
    );
  }

  // The menu receives mounted as a function, not its current result, so it can ask whether this
  // page is still there at the moment it matters.
  const more = previewOnly
    ? undefined
    : (): void =>
        void showTopMoreMenu(context, props.menu, {
          appearanceKey: 'messages-appearance',
          isOpenerShown: mounted,
        });
  // The invitation header is a sibling above the list, so it keeps its place while the rows
  // scroll; two invitations read "群聊邀请（2）". The list area takes the remaining height, and its
  // minHeight of 0 lets it shrink below its content instead of stretching the column. In preview
  // the title buttons use aria-disabled, which leaves them focusable, so it is the missing handler
  // that stops a click.
  return (
    <TavishPageScaffold
      title={MESSAGES_TITLE}
      showNetworkStatus
      trailing={
        <span style={{ display: 'flex' }}>
          <button
            type="button"
            data-testid="messages-search"
            aria-label="搜索"
            aria-disabled={previewOnly}
            onClick={previewOnly ? undefined : props.onSearch}
            style={ICON_BUTTON}
          >
            <svg
              width={22}
              height={22}
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth={1.6}
              aria-hidden
            >
              <circle cx="11" cy="11" r="6.5" />
              <path d="M16 16l4.5 4.5" strokeLinecap="round" />
            </svg>
          </button>
          <button
            type="button"
            data-testid="messages-more"
            aria-label="更多"
            aria-disabled={previewOnly}
            onClick={more}
            style={ICON_BUTTON}
          >
            <svg
              width={24}
              height={24}
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth={1.5}
              aria-hidden
            >
              <circle cx="12" cy="12" r="9.25" />
              <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
            </svg>
          </button>
        </span>
      }
      child={
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {invites.length > 0 ? (
            <div
              data-testid="pending-group-invites"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 16px',
                backgroundColor: 'var(--tavish-elevated-surface)',
                color: '#888888',
                fontSize: 14,
                flex: 'none',
              }}
            >
              <TavishIcon name="people" size={18} />
              <span>{`群聊邀请（${invites.length}）`}</span>
            </div>
          ) : null}
          <div
            data-testid="conversation-list"
            aria-busy={!state.initialReady}
            data-rows-from={state.fromHandoff ? 'handoff' : 'live'}
            data-preview-only={previewOnly}
            style={{ flex: 1, minHeight: 0 }}
          >
            {body}
          </div>
        </div>
      }
    />
  );
}
