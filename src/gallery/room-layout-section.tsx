/*
 * The room page's layout in two phone-sized frames: a group conversation
 * with every kind of row the row assembly draws (separators, both bubble
 * sides, badges, recall notices, delivery markers, quote states, a nudge and
 * an animated emoji) over the empty composer, and the same page with a typed
 * composer, a quote and status strip and the more grid open.
 */
import { useState, type ReactNode } from 'react';
import { ReplyMessageResolution } from '../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../messaging/timeline/index.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../messaging/room-ports/room-info-snapshot.js';
import { RoomPageLayout } from '../features/room-page/room-page-layout.js';
import { roomNavigationTitle } from '../features/room-page/room-page-presentation.js';
import { ChatComposerBar, ComposerFocusNode } from '../features/room-page/composer/chat-composer-bar.js';
import { ChatMorePanel } from '../features/room-page/composer/chat-more-panel.js';
import { EmojiEditingController } from '../features/emoji/emoji-editing-controller.js';
import { MessageRow, type MessageRowHost } from '../features/room-page/timeline/message-row.js';
import { MessageRowKeys } from '../ui/chat/message-row-keys.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
} from '../features/room-page/timeline/message-row-people.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { realClock } from '../platform/clock.js';
import type { GalleryServices } from './gallery-services.js';
import { GallerySection } from './gallery-section.js';

/**
 * The local part ties each id to its entry in ROOM.members. Rows name their sender by these
 * constants, so an id missing from the member list would leave a row without a name or role.
 */
const ME = '@me:brisquel.example';
const OWNER = '@mei:brisquel.example';
const ADMIN = '@jie:brisquel.example';
const MEMBER = '@tao:brisquel.example';
/**
 * A fixed time in UTC; months count from 0, so 11 is December and this is 27 December 2026, 06:30.
 * Using it in place of the current time keeps the row times the same from run to run.
 */
const NOW_MS = Date.UTC(2026, 11, 27, 6, 30);
/**
 * Row timestamps are in microseconds, while NOW_MS is in milliseconds.
 */
const MINUTE_US = 60_000_000;
/**
 * Ninety minutes before NOW_MS, then turned into microseconds: 05:00 UTC. A row at minute 15 is
 * therefore stamped 05:15.
 */
const T0 = (NOW_MS - 90 * 60_000) * 1000;

/**
 * The power levels 100, 50 and 0 give the owner, the admin and the plain members their different
 * standing. All four members are joined, which the title's member count below relies on.
 */
const ROOM = {
  roomId: '!family:brisquel.example',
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
    { userId: OWNER, name: '林小美', avatarUri: null, joined: true, powerLevel: 100 },
    { userId: ADMIN, name: '阿杰', avatarUri: null, joined: true, powerLevel: 50 },
    { userId: MEMBER, name: '小陶', avatarUri: null, joined: true, powerLevel: 0 },
  ],
};

/**
 * Supplies an incoming, sent text message from the owner. The fields in init are spread last, so
 * they win over these defaults, and a row states only what makes it different.
 */
function row(id: string, minute: number, init: Partial<RoomMessageInit>): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    senderId: OWNER,
    text: '',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: T0 + minute * MINUTE_US,
    kind: RoomMessageKind.text,
    ...init,
  });
}

/**
 * The two fields must change together: senderId alone would leave one's own message marked as
 * incoming.
 */
const outgoing = { senderId: ME, isOutgoing: true };
/**
 * Kept oldest first, since each row takes the entry before it as its previous time. The jump from
 * minute 4 to minute 12 leaves a gap of eight minutes before the nudge. Replies to '$plan' find
 * their source in this list; '$deleted', '$private' and '$unreachable' are left out on purpose, so
 * their quotes must show a failure state.
 */
const ROWS: readonly RoomMessageViewModel[] = [
  row('$plan', 0, { text: '周六早上八点山脚集合，记得带水 💧' }),
  row('$ok', 1, { senderId: ADMIN, text: '收到！我负责带零食', replyToEventId: '$plan' }),
  row('$me1', 2, { ...outgoing, text: '我可能晚到十分钟，你们先走，不用等我哈', replyToEventId: '$plan' }),
  row('$fail', 3, { ...outgoing, text: '这条没有发出去', deliveryState: RoomDeliveryState.failed }),
  row('$wait', 3, { ...outgoing, text: '等网络恢复再发', deliveryState: RoomDeliveryState.waitingNetwork }),
  row('$recalledOwn', 4, { ...outgoing, isRedacted: true }),
  row('$recalledAdmin', 4, { senderId: MEMBER, isRedacted: true, redactedByOther: true }),
  row('$recalledMember', 4, { senderId: MEMBER, isRedacted: true }),
  row('$nudge', 12, {
    senderId: MEMBER,
    kind: RoomMessageKind.system,
    nudge: {
      senderId: MEMBER,
      senderDisplayName: '小陶',
      targetUserId: OWNER,
      targetDisplayName: '林小美',
      suffix: '的肩膀',
    },
  }),
  row('$gone', 13, { senderId: MEMBER, text: '这条引用的消息已经删了', replyToEventId: '$deleted' }),
  row('$denied', 13, { senderId: MEMBER, text: '看不到原文', replyToEventId: '$private' }),
  row('$net', 14, { senderId: ADMIN, text: '网络不好', replyToEventId: '$unreachable' }),
  row('$emoji', 14, { ...outgoing, text: '😂' }),
  row('$photo', 15, { senderId: OWNER, kind: RoomMessageKind.image, text: 'summit.jpg' }),
];

/**
 * One entry for each reply target missing from ROWS, each with a different reason, so three failed
 * quotes can be compared side by side.
 */
const RESOLUTIONS = new Map([
  ['$deleted', ReplyMessageResolution.notFound],
  ['$private', ReplyMessageResolution.permissionDenied],
  ['$unreachable', ReplyMessageResolution.networkError],
]);

/**
 * Supplies what the rows ask of the page: people, keys, time and quote lookups. Only retry has an
 * effect; the other gestures do nothing.
 */
function galleryHost(services: GalleryServices, onRetry: () => void): MessageRowHost {
  // The same empty map goes to the people and to the identity resolver, so names have to come from
  // the room's members and the own profile.
  const contacts = new Map();
  const people = new MessageRowPeople({
    roomInfo: ROOM,
    contacts,
    ownProfile: { nickname: '我' },
    identities: contactIdentityResolver({ ownUserId: ME, ownProfile: { nickname: '我' }, contacts }),
  });
  const nothing = (): void => undefined;
  return {
    people,
    supportIdentities: services.supportIdentities,
    keys: new MessageRowKeys(),
    selection: null,
    recalledTexts: new Map([['$recalledOwn', '其实我周六要加班']]),
    // Fixed to the same moment that T0 is counted from, so the age of each row stays constant:
    // '$plan' is 90 minutes old however late the gallery is opened.
    now: () => NOW_MS,
    countRowBuild: nothing,
    // Gives null for a target outside ROWS. '$plan' is found here; for '$deleted' the answer is
    // null and replyResolution tells why.
    findMessage: (id) => ROWS.find((r) => r.id === id) ?? null,
    // A target without an entry counts as still loading, so a new reply to an id that is neither
    // in ROWS nor in RESOLUTIONS shows as loading for good.
    replyResolution: (id) => RESOLUTIONS.get(id) ?? ReplyMessageResolution.loading,
    retry: onRetry,
    longPress: nothing,
    openSender: nothing,
    nudgeSender: nothing,
    mentionSender: nothing,
    restoreRecalledText: nothing,
    jumpFromQuote: nothing,
    retryQuote: nothing,
  };
}

/**
 * The reversed column makes the scroll position start at the bottom, where the newest row is. All
 * rows sit in one inner block, so their own order is not reversed. The first row has no
 * predecessor, and its previousTime is null.
 */
function Timeline({ host }: { host: MessageRowHost }): ReactNode {
  return (
    <div
      data-testid="gallery-room-timeline"
      style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      <div style={{ padding: '8px 12px' }}>
        {ROWS.map((message, index) => (
          <div key={message.rowKey} style={{ paddingBottom: 12 }}>
            <MessageRow host={host} message={message} previousTime={ROWS[index - 1]?.timestamp ?? null} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The width is fixed at 390 px, and flex 'none' keeps a narrow window from squeezing the frame; it
 * wraps to the next line instead. Content taller than the given height is cut off, so the height
 * must leave room for what is shown.
 */
function Frame({
  testId,
  height,
  children,
}: {
  testId: string;
  height: number;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        width: 390,
        height,
        flex: 'none',
        overflow: 'hidden',
        border: '1px solid var(--tavish-separator)',
        borderRadius: 12,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws the same page twice from one set of shared props, so the frames differ only in status,
 * quote, composer and panel. The retry count below them covers both.
 */
export function RoomLayoutSection({ services }: { services: GalleryServices }): ReactNode {
  const [retries, setRetries] = useState(0);
  // The host is made once and keeps the first render's callback. The updater form of setRetries
  // still counts right there: with a captured value, each retry would set 1 again.
  const [host] = useState(() => galleryHost(services, () => setRetries((n) => n + 1)));
  // The controllers and the focus node live in state so that they survive a render. New ones would
  // drop the text in the composers each time a retry is counted.
  const [empty] = useState(() => new EmojiEditingController());
  const [typed] = useState(() => new EmojiEditingController('那我们山顶见！'));
  const [focus] = useState(() => new ComposerFocusNode());
  const title = roomNavigationTitle({
    roomInfo: ROOM,
    joinedMemberCount: ROOM.members.length,
    contacts: new Map(),
    fallbackTitle: '群聊',
  });
  // Both frames use this bar, and the comparison by identity gives the focus node to the typed
  // composer alone. Sharing the node would have two inputs claim the same focus.
  const bar = (controller: EmojiEditingController): ReactNode => (
    <ChatComposerBar
      controller={controller}
      focusNode={controller === typed ? focus : undefined}
      panel="none"
      activity={{ pulse: () => undefined }}
      onMore={() => undefined}
      onVoice={() => undefined}
      onEmoji={() => undefined}
      onSend={() => undefined}
      onSubmit={() => undefined}
      onInputTap={() => undefined}
      holdToTalk={null}
      keystrokeTiming={null}
    />
  );
  // Holds one timeline element that both frames use; React mounts it separately in each, so they
  // scroll independently, while the host behind them is the same.
  const common = {
    title,
    titleBadgeUserId: null,
    supportIdentities: null,
    onTitle: null,
    onDetails: () => undefined,
    announcementBanner: null,
    timelineArea: <Timeline host={host} />,
    loadFailure: null,
    selectionBar: null,
    recordingOverlay: null,
    mentionBanner: null,
  };
  return (
    <GallerySection id="room-layout" title="聊天页面布局">
      <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, padding: '0 12px' }}>
          <Frame testId="room-layout-rows" height={1300}>
            <RoomPageLayout {...common} status={null} quote={null} composer={bar(empty)} panel={null} />
          </Frame>
          <Frame testId="room-layout-composer" height={760}>
            <RoomPageLayout
              {...common}
              status={{ text: '重发失败，请稍后再试', visible: true }}
              quote={{ text: '周六早上八点山脚集合，记得带水', onClear: () => undefined }}
              composer={bar(typed)}
              panel={
                <ChatMorePanel
                  clock={realClock}
                  onAction={() => Promise.resolve()}
                  onCameraLongPress={() => undefined}
                  onTools={() => undefined}
                />
              }
            />
          </Frame>
        </div>
      </EmojiAssetSourceContext.Provider>
      <div
        data-testid="room-layout-retries"
        style={{ margin: '8px 16px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}
      >
        {`重发 ${retries} 次`}
      </div>
    </GallerySection>
  );
}
