/*
 * A group conversation whose rows answer a long press (a right click) with
 * the room's message actions: the menu layer, the text selection with its
 * handles and loupe, the quote strip, multi-select with its bar. Copying
 * goes to the real clipboard. `window.messageActionsLab` tells a test what
 * happened. Above the room, a pinned unread conversation opens its action
 * sheet on a long press.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../messaging/timeline/index.js';
import { ReplyMessageResolution } from '../messaging/logical-timeline/reply-message-resolver.js';
import {
  SharedPreferencesLocalHiddenEvents,
  type HiddenEventFilter,
} from '../messaging/timeline/local-hidden-events.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../messaging/room-ports/room-info-snapshot.js';
import { MessageActionPresenter } from '../features/room-page/message-actions/message-action-presenter.js';
import type {
  MessageActionLease,
  MessageActionServices,
  MessageActionsHost,
} from '../features/room-page/message-actions/message-action-ports.js';
import { RoomMessageActions } from '../features/room-page/message-actions/room-message-actions.js';
import { RoomPageLayout } from '../features/room-page/room-page-layout.js';
import type { RoomCustomEmoji } from '../features/room-page/room-page-neighbours.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { BrowserClipboard } from '../platform/clipboard/index.js';
import { VibrationHaptics } from '../platform/haptics/index.js';
import { MemoryPreferences } from '../platform/preferences/index.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import { ConversationListTile } from '../ui/components/lists/conversation-list-tile.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { MessageRow, type MessageRowHost } from '../features/room-page/timeline/message-row.js';
import { MessageRowKeys } from '../ui/chat/message-row-keys.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
} from '../features/room-page/timeline/message-row-people.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { MessageSelectionBar } from '../ui/chat/selection/message-selection-bar.js';
import { showConversationActionSheet } from '../ui/conversation/conversation-action-sheet.js';

const ME = '@me:brisquel.example';
const MEI = '@mei:brisquel.example';
const ROOM_ID = '!trip:brisquel.example';
/**
 * Read once when the module loads. The row times and the row host's clock share this value, so the
 * age of a row as drawn does not change while the page stays open. The lease and the action
 * services read the running clock instead.
 */
const NOW_MS = Date.now();
/**
 * Row timestamps count microseconds: 60 seconds times 1,000,000.
 */
const MINUTE_US = 60_000_000;
/**
 * Thirty minutes before the module loaded, turned from milliseconds into microseconds by the
 * factor 1000. A row at minute 29 is therefore one minute old at load, and a row at minute 30
 * falls exactly on NOW_MS.
 */
const T0 = (NOW_MS - 30 * 60_000) * 1000;

/**
 * The own user has power level 0 and cannot manage the group, in line with canModerateMessages
 * being false on the lease. These values are set by hand in separate places, so a change of role
 * has to touch each of them.
 */
const ROOM = {
  roomId: ROOM_ID,
  name: '周末爬山小分队',
  isDirect: false,
  peerUserId: null,
  directIdentityUnresolved: false,
  ownUserId: ME,
  homeserver: 'https://brisquel.example',
  canManageGroup: false,
  ownMuteEndsAt: null,
  preference: DEFAULT_CONVERSATION_PREFERENCE,
  members: [
    { userId: ME, name: '我', avatarUri: null, joined: true, powerLevel: 0 },
    { userId: MEI, name: '林小美', avatarUri: null, joined: true, powerLevel: 100 },
  ],
};

/**
 * The defaults describe a sent text message from MEI, and init is spread last so that it overrides
 * them. An own message has to set both senderId and isOutgoing, since neither is derived from the
 * other. Minute 2 gives T0 plus 120,000,000 microseconds.
 */
function row(id: string, minute: number, init: Partial<RoomMessageInit>): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    senderId: MEI,
    text: '',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: T0 + minute * MINUTE_US,
    kind: RoomMessageKind.text,
    ...init,
  });
}

/**
 * Ordered from oldest to newest, which the page relies on when it passes each row the timestamp of
 * the one before it. The last two rows share minute 30 and so have equal timestamps. Both own
 * messages are recent at load, one minute and zero minutes old, and grow older by the running
 * clock that the actions read.
 */
const ROWS: readonly RoomMessageViewModel[] = [
  row('$plan', 0, { text: '周六早上八点山脚集合，记得带水和防晒霜，山顶风大要带外套' }),
  row('$photo', 2, { kind: RoomMessageKind.image, text: 'summit.jpg', mimeType: 'image/jpeg' }),
  row('$mine', 29, { senderId: ME, isOutgoing: true, text: '好的，我负责带零食和地图 😄' }),
  row('$late', 30, { senderId: ME, isOutgoing: true, text: '我可能晚到十分钟' }),
  row('$voice', 30, { kind: RoomMessageKind.voice, text: '[语音]', voiceDuration: 4000 }),
];

/**
 * These are functions rather than values, so a test that keeps the object still reads the current
 * state at each call.
 */
export interface MessageActionsLabApi {
  statuses(): string[];
  redactions(): string[];
  quote(): string | null;
}

declare global {
  interface Window {
    /**
     * Optional because the property is set only once the page has rendered.
     */
    messageActionsLab?: MessageActionsLabApi;
  }
}

/**
 * Stands in for the room behind the message actions: it holds the rows, the filter and the logs,
 * and connects lease, host, services, actions and presenter. Its plain fields are invisible to
 * React, so a change reaches the screen through the two notifiers, status and revision.
 */
class LabRoom {
  rows: readonly RoomMessageViewModel[] = ROWS;
  /**
   * Null means that nothing is filtered. The filter is applied when messages are read, so rows
   * keeps the full list.
   */
  filter: HiddenEventFilter | null = null;
  readonly statuses: string[] = [];
  readonly redactions: string[] = [];
  /**
   * Holds the latest status text, while statuses keeps the whole sequence. Nothing in this class
   * sets it back to null, so the last text stays on the page.
   */
  readonly status = new ValueNotifier<string | null>(null);
  /**
   * The number itself has no meaning; raising it is the signal to render again. Code that changes
   * a plain field has to raise it, directly or through refresh, for the page to follow.
   */
  readonly revision = new ValueNotifier(0);
  customEmoji: readonly RoomCustomEmoji[] = [];
  /**
   * Backed by memory, so messages hidden here return after a reload. The last argument runs each
   * change it is handed immediately.
   */
  readonly hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), ME, (change) => change());
  readonly lease: MessageActionLease;
  readonly host: MessageActionsHost;
  readonly actions: RoomMessageActions;
  readonly keys = new MessageRowKeys();
  readonly presenter: MessageActionPresenter;
  readonly services: MessageActionServices;

  /**
   * The order of the assignments matters: the host takes the lease, the actions take host and
   * services, and the presenter takes all of these except the lease. The alias is needed because a
   * getter inside an object literal has that literal as its own "this", not the room.
   */
  constructor(context: TavishContext) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const room = this;
    this.lease = {
      roomId: ROOM_ID,
      canceled: false,
      canModerateMessages: false,
      roomInfo: { ownUserId: ME },
      // Any event gets this same lease. The lookup runs at call time, after the assignment has
      // finished; reading room.lease while the literal is being built would give undefined.
      leaseForEvent: () => room.lease,
      serverNow: () => Promise.resolve(Date.now()),
      // Only records the event id and reports success. The entry in rows is left alone, so a test
      // checks a redaction through the recorded ids.
      redact: (_roomId, eventId) => {
        room.redactions.push(eventId);
        return Promise.resolve();
      },
      invalidateLocalHistorySearch: () => undefined,
      saveMentions: () => Promise.resolve(),
    };
    this.host = {
      canDispatch: true,
      mounted: true,
      roomId: ROOM_ID,
      isDirect: false,
      lease: this.lease,
      timeline: {
        // A getter, so each read applies the filter of that moment. A plain property would keep
        // the list as it was at construction.
        get messages() {
          const filter = room.filter;
          // The filter answers true for a hidden event, hence the negation. It is given
          // milliseconds while rows carry microseconds, so a gap of 60,000,000 between two rows
          // arrives as 60,000.
          return filter === null ? room.rows : room.rows.filter((r) => !filter(r.id, r.timestamp / 1000));
        },
        // Searches the full list, so a hidden message can still be found by its id. The row host's
        // findMessage does the same.
        findMessage: (id) => room.rows.find((r) => r.id === id) ?? null,
        // Stores the filter without raising the revision; the page picks it up at its next render,
        // which refresh can trigger.
        setHiddenFilter: (filter) => {
          room.filter = filter;
        },
        // There is nothing to fetch. Raising the revision makes the page render and read messages
        // again, with the current filter applied.
        refresh: () => {
          room.revision.value += 1;
          return Promise.resolve();
        },
        // Every attachment resolves to the same three bytes. That lets a load complete, but the
        // bytes are not a picture.
        loadAttachment: () => Promise.resolve(new Uint8Array([1, 2, 3])),
      },
      hiddenEvents: this.hidden,
      mentionTracker: null,
      emojiVault: null,
      reminderService: null,
      // Paired with setCustomEmoji below, so a reader sees the latest list instead of the empty
      // one from construction.
      get customEmoji() {
        return room.customEmoji;
      },
      setCustomEmoji: (items) => {
        room.customEmoji = items;
      },
      // The text goes into the history before it is published, so a subscriber that reacts to the
      // new status already finds it in statuses. Repeated texts stay in the history as separate
      // entries.
      showStatus: (text) => {
        room.statuses.push(text);
        room.status.value = text;
      },
      // Returns the operation untouched, so nothing is counted or awaited here.
      track: (operation) => operation,
      log: (message, error) => console.warn(message, error),
    };
    // Copying reaches the browser's clipboard. Forwarding and switching to the earpiece resolve
    // without doing anything, and playback keeps reporting that the earpiece is off and that
    // nothing has failed.
    this.services = {
      clipboard: new BrowserClipboard(),
      now: () => Date.now(),
      forward: () => Promise.resolve(),
      voice: {
        canPlay: () => true,
        playback: { earpiece: false, setEarpiece: () => Promise.resolve(), hasFailed: () => false },
      },
    };
    this.actions = new RoomMessageActions(this.host, this.services);
    // Passes changes in the actions, such as a new quote or selection, on to the revision, so the
    // page needs one subscription for the actions and the timeline together.
    this.actions.subscribe(() => (this.revision.value += 1));
    // The presenter shares the host and services with the actions, and its keys object is the one
    // the rows receive through rowHost. A second keys instance would leave presenter and rows with
    // separate records.
    this.presenter = new MessageActionPresenter({
      actions: this.actions,
      host: this.host,
      services: this.services,
      haptics: new VibrationHaptics(),
      keys: this.keys,
      context,
    });
  }

  /**
   * Called at each page render, because the returned object captures the selection as it is now.
   * Outside multi-select, selection is null; during it, the rows get an object that tests and
   * toggles their ids through the actions. Callbacks the lab does not exercise share one function
   * that does nothing.
   */
  rowHost(): MessageRowHost {
    // This map and the profile below go both to the people object and to its identity resolver, so
    // the two work from the same data.
    const contacts = new Map();
    const ownProfile = { nickname: '我' };
    const selection = this.actions.selection;
    const nothing = (): void => undefined;
    return {
      people: new MessageRowPeople({
        roomInfo: ROOM,
        contacts,
        ownProfile,
        identities: contactIdentityResolver({ ownUserId: ME, ownProfile, contacts }),
      }),
      supportIdentities: null,
      keys: this.keys,
      selection: selection.active
        ? { isSelected: (id) => selection.isSelected(id), toggle: (id) => this.actions.toggleSelected(id) }
        : null,
      recalledTexts: this.actions.recalledTexts,
      now: () => NOW_MS,
      countRowBuild: nothing,
      findMessage: (id) => this.rows.find((r) => r.id === id) ?? null,
      // A constant answer is enough, since no entry in ROWS is set up as a reply.
      replyResolution: () => ReplyMessageResolution.loading,
      retry: nothing,
      // Where the message menu begins: the row passes its message to the presenter, which works
      // with the actions, and these report back through the host as status texts, redactions or a
      // refresh.
      longPress: (message) => this.presenter.show(message),
      openSender: nothing,
      nudgeSender: nothing,
      mentionSender: nothing,
      restoreRecalledText: nothing,
      jumpFromQuote: nothing,
      retryQuote: nothing,
    };
  }
}

export function MessageActionsLabPage(): ReactNode {
  const context = useRequiredTavishContext();
  // Created once per mounted page. The rows, selection, quote and logs live in this object, so
  // building it during each render would reset them.
  const [room] = useState(() => new LabRoom(context));
  // The value is ignored; the subscription is there to render the page. Everything below is then
  // read afresh from the room.
  useSyncExternalStore(
    (listener) => room.revision.subscribe(listener),
    () => room.revision.value,
  );
  const status = useSyncExternalStore(
    (listener) => room.status.subscribe(listener),
    () => room.status.value,
  );
  // Assigned again at each render, with closures over the same room, so an older reference held by
  // a test still gives current answers.
  window.messageActionsLab = {
    // Returns a copy, so the caller cannot alter the log and an array it has kept does not grow
    // later.
    statuses: () => [...room.statuses],
    redactions: () => [...room.redactions],
    quote: () => room.actions.quoteTarget?.text ?? null,
  };
  const actions = room.actions;
  const host = room.rowHost();
  // These messages are already filtered. The previous time given to a row therefore comes from the
  // row visible above it, not from a hidden one, and the first row gets null. The fallback to an
  // empty list covers a host without a timeline.
  const rows = room.host.timeline?.messages ?? [];
  const target = actions.quoteTarget;
  const selection = actions.selection;
  // No setter is taken, so the conversation stays pinned whichever action is chosen.
  const [pinned] = useState(true);
  return (
    <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
      <div
        data-testid="message-actions-lab"
        style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <div data-testid="lab-conversation" style={{ flex: 'none' }}>
          <ConversationListTile
            name="林小美"
            summary="照片已经发你了"
            time="10:24"
            avatar={
              <UserAvatar
                name="林小美"
                seed={MEI}
                avatarUrl={null}
                size={48}
                source="messages-conversation"
              />
            }
            unreadCount={2}
            pinned={pinned}
            onLongPress={() => {
              // Measured at the press, so the sheet gets the tile's current place. The assertion
              // that the element exists holds because the pressed tile sits inside this wrapper.
              const tile = document
                .querySelector('[data-testid="lab-conversation"]')!
                .getBoundingClientRect();
              // The chosen action goes through the same showStatus as the message actions, so it
              // appears on the page and a test can find it in statuses(). The tile itself is left
              // unchanged.
              void showConversationActionSheet(
                context,
                { left: tile.left, top: tile.top, width: tile.width, height: tile.height },
                true,
                (action) => room.host.showStatus(`会话操作：${action}`),
                pinned,
                () => true,
              );
            }}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <RoomPageLayout
            title="周末爬山小分队(2)"
            titleBadgeUserId={null}
            supportIdentities={null}
            onTitle={null}
            onDetails={() => undefined}
            announcementBanner={null}
            timelineArea={
              <div
                data-testid="lab-timeline"
                style={{
                  height: '100%',
                  overflowY: 'auto',
                  padding: '8px 12px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                }}
              >
                {rows.map((message, index) => (
                  <div
                    key={message.rowKey}
                    data-testid={`lab-row-${message.id}`}
                    style={{ paddingBottom: 12 }}
                  >
                    <MessageRow
                      host={host}
                      message={message}
                      previousTime={rows[index - 1]?.timestamp ?? null}
                    />
                  </div>
                ))}
              </div>
            }
            loadFailure={null}
            status={status === null ? null : { text: status, visible: true }}
            quote={target === null ? null : { text: target.text, onClear: () => actions.clearQuote(target) }}
            selectionBar={
              selection.active ? (
                <MessageSelectionBar
                  count={selection.count}
                  canForward={selection.canForward((id) => actions.isForwardable(id))}
                  onCancel={() => actions.exitSelection()}
                  onCopy={() => void actions.copySelected()}
                  onForward={() => void actions.forwardSelected()}
                  onDelete={() => void actions.deleteSelected()}
                />
              ) : null
            }
            composer={
              <div
                data-testid="lab-composer"
                style={{ height: 56, backgroundColor: 'var(--tavish-bar-background)' }}
              />
            }
            panel={null}
            recordingOverlay={null}
            mentionBanner={null}
          />
        </div>
      </div>
    </EmojiAssetSourceContext.Provider>
  );
}
