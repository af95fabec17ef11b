/*
 * One message of the open conversation as the timeline shows it. The row
 * decides its form (recall notice, centred notice, large animated emoji,
 * media placeholder or a bubble with content), adds the time separator
 * above it and the quote card below it, registers itself as the anchor for
 * overlays and, in multi-select mode, puts a selection button in front of
 * it. It holds no state: the host (the room page) supplies the people,
 * handles, lookups and actions, and every build counts one row build.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import type { ReplyMessageResolution } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';
import { fluentEmojisInMessage } from '../../emoji/fluent-emoji.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import { messageBubbleIsDecorated } from '../../../ui/chat/conversation-presentation.js';
import { MessageContent } from './message-content.js';
import type { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import {
  MessageRecallNotice,
  MessageTimeSeparator,
  RoleBadge,
  TavishNudgeNotice,
  recallNoticeText,
} from './message-row-notices.js';
import type { MessageRowPeople } from './message-row-people.js';
import { formatMessageTime, shouldShowMessageTimeSeparator } from '../../../ui/chat/message-time.js';
import { QuotePreviewCard } from './quote-preview-card.js';
import { SuperEmojiMessage } from '../../emoji/super-emoji-message.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
} from '../../../ui/chat/tavish-message-bubble.js';

export const QUOTE_FALLBACK_NAME = '引用消息';

/** Multi-select mode: which message ids are chosen, and how a tap changes that. */
export interface MessageRowSelection {
  isSelected(messageId: string): boolean;
  toggle(messageId: string): void;
}

/** Everything a row reads from its page and every action it hands back. */
export interface MessageRowHost {
  readonly people: MessageRowPeople;
  /** Where senders' homeserver avatars resolve (the room lease); without one an avatar URL loads as it is. */
  readonly avatars?: MatrixAvatarSource | null;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly keys: MessageRowKeys;
  /** Present while multi-select mode is on. */
  readonly selection: MessageRowSelection | null;
  /** Message id → the text of an own recalled message that may be edited again. */
  readonly recalledTexts: ReadonlyMap<string, string>;
  /** Wall-clock milliseconds, for the separator's "today" and "this year". */
  now(): number;
  /** Counts one row build. */
  countRowBuild(): void;
  findMessage(eventId: string): RoomMessageViewModel | null;
  replyResolution(eventId: string): ReplyMessageResolution;
  /** The controls under an outgoing media message; null when there are none. */
  mediaControls?(message: RoomMessageViewModel): ReactNode;
  /** The bubble of a flash photo; absent where the page shows no flash photos. */
  flashPhoto?(message: RoomMessageViewModel): ReactNode;
  /** The content of a message by its kind; undefined leaves the row's own drawing. */
  content?(message: RoomMessageViewModel): ReactNode | undefined;
  /** A claim notice of the packet came into view: its card's state is out of date. */
  claimNoticeShown?(packetId: string): void;
  /** A claim notice as the page checks it against the backend; absent: the notice as it is. */
  claimNotice?(message: RoomMessageViewModel, packetId: string, notice: ReactNode): ReactNode;
  retry(message: RoomMessageViewModel): void;
  longPress(message: RoomMessageViewModel): void;
  openSender(message: RoomMessageViewModel): void;
  nudgeSender(message: RoomMessageViewModel, publicName: string): void;
  mentionSender(message: RoomMessageViewModel, publicName: string): void;
  restoreRecalledText(text: string): void;
  /** A tap on the quote of `originId`: show the quoted message `eventId`. */
  jumpFromQuote(eventId: string, originId: string): void;
  retryQuote(eventId: string): void;
}

function bubbleDelivery(state: RoomDeliveryState): MessageDeliveryState {
  if (state === RoomDeliveryState.waitingNetwork) return MessageDeliveryState.waitingNetwork;
  if (state === RoomDeliveryState.failed) return MessageDeliveryState.failed;
  return MessageDeliveryState.sent;
}

function RowAvatar({ host, message }: { host: MessageRowHost; message: RoomMessageViewModel }): ReactNode {
  const avatar = host.people.avatar(message);
  if (host.avatars) {
    return (
      <MatrixUserAvatar
        media={host.avatars}
        name={avatar.name}
        cacheIdentity={avatar.identityKey}
        avatarUri={avatar.avatarUri ?? avatar.fallbackUrl}
        source="room-message"
        size={40}
      />
    );
  }
  return (
    <UserAvatar
      name={avatar.name}
      seed={host.people.senderOf(message) || avatar.identityKey}
      cacheIdentity={avatar.identityKey}
      avatarUrl={avatar.avatarUri ?? avatar.fallbackUrl}
      source="room-message"
      size={40}
    />
  );
}

function SelectButton({ selected, onToggle, id }: { selected: boolean; onToggle: () => void; id: string }) {
  const grey = useResolvedColor(0xff888888);
  return (
    <button
      type="button"
      data-testid={`message-select-${id}`}
      aria-pressed={selected}
      aria-label={selected ? '取消选择' : '选择'}
      onClick={onToggle}
      style={{
        flex: 'none',
        minWidth: 44,
        minHeight: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden>
        {selected ? (
          <>
            <circle cx={11} cy={11} r={10} fill="#07C160" />
            <path d="M6.5 11.2l3 3 6-6.4" fill="none" stroke="#FFFFFF" strokeWidth={1.8} />
          </>
        ) : (
          <circle cx={11} cy={11} r={9.5} fill="none" stroke={grey} strokeWidth={1.5} />
        )}
      </svg>
    </button>
  );
}

/**
 * A claim notice tells the packet's sender that a share went: once per
 * packet shown, the host hears of it, so the packet's card on the same
 * screen loads its state again instead of still offering the claim.
 */
function ClaimNotice({
  host,
  packetId,
  notice,
}: {
  host: MessageRowHost;
  packetId: string;
  notice: ReactNode;
}): ReactNode {
  const latest = useRef(host);
  latest.current = host;
  useEffect(() => {
    latest.current.claimNoticeShown?.(packetId);
  }, [packetId]);
  return notice;
}

/** The form of a non-redacted message, and the test id of its box when it has one. */
function messageForm(
  host: MessageRowHost,
  message: RoomMessageViewModel,
  senderName: string,
  publicName: string,
) {
  if (message.kind === RoomMessageKind.system) {
    const notice = <TavishNudgeNotice text={host.people.nudgeNoticeText(message)} />;
    const packetId = message.claimNoticePacketId;
    if (packetId === null) return notice;
    const checked = host.claimNotice?.(message, packetId, notice) ?? notice;
    return <ClaimNotice host={host} packetId={packetId} notice={checked} />;
  }
  const rowKey = message.rowKey;
  const outgoing = message.isOutgoing;
  // A direct chat has one other person: their name above every bubble says nothing.
  const shownName = outgoing || host.people.roomInfo.isDirect ? null : senderName;
  const badge = outgoing ? null : host.people.senderBadge(message);
  const bubble = (content: ReactNode, decorated: boolean): ReactNode => (
    <TavishMessageBubble
      direction={outgoing ? MessageDirection.outgoing : MessageDirection.incoming}
      content={content}
      avatar={<RowAvatar host={host} message={message} />}
      senderName={shownName}
      senderIdentity={host.people.senderOf(message)}
      supportIdentities={host.supportIdentities}
      decorated={decorated}
      deliveryState={bubbleDelivery(message.deliveryState)}
      badge={badge === null ? null : <RoleBadge badge={badge} />}
      contentKey={host.keys.bubbles.of(rowKey).ref}
      onAvatarTap={() => host.openSender(message)}
      onAvatarDoubleTap={() => host.nudgeSender(message, publicName)}
      onAvatarLongPress={() => {
        if (!host.people.roomInfo.isDirect) host.mentionSender(message, publicName);
      }}
      onLongPress={() => {
        host.keys.rowLinks.of(message.id);
        host.longPress(message);
      }}
      onRetry={() => host.retry(message)}
    />
  );
  const keyed = (testId: string, child: ReactNode): ReactNode => <div data-testid={testId}>{child}</div>;
  if (message.kind === RoomMessageKind.text) {
    const emojis = fluentEmojisInMessage(message.text);
    if (emojis.length > 0)
      return keyed(
        `animated-emoji-${rowKey}`,
        bubble(<SuperEmojiMessage emojis={emojis} outgoing={outgoing} />, false),
      );
  }
  const custom = host.content?.(message);
  const content = (decorated: boolean): ReactNode =>
    custom !== undefined ? (
      custom
    ) : (
      <MessageContent message={message} textRef={host.keys.texts.of(rowKey).ref} framed={!decorated} />
    );
  if (message.kind === RoomMessageKind.video)
    return keyed(`video-message-${rowKey}`, bubble(content(false), false));
  if (message.kind === RoomMessageKind.image && message.isFlashPhoto && host.flashPhoto)
    return keyed(`flash-message-${rowKey}`, bubble(host.flashPhoto(message), false));
  if (message.kind === RoomMessageKind.image)
    return keyed(
      `${message.isFlashPhoto ? 'flash' : 'image'}-message-${rowKey}`,
      bubble(content(false), false),
    );
  const decorated = messageBubbleIsDecorated(message.kind);
  return bubble(content(decorated), decorated);
}

export function MessageRow({
  host,
  message,
  previousTime,
}: {
  host: MessageRowHost;
  message: RoomMessageViewModel;
  /** Microseconds of the row shown before this one, or null for the first row. */
  previousTime: number | null;
}): ReactNode {
  host.countRowBuild();
  const people = host.people;
  const senderName = people.senderDisplayName(message);
  const publicName = people.publicSenderName(message);

  if (message.isRedacted) {
    const recalled =
      message.isOutgoing && !message.redactedByOther ? host.recalledTexts.get(message.id) : undefined;
    return (
      <div data-row-key={message.rowKey} data-testid={`message-row-${message.id}`}>
        <MessageRecallNotice
          text={recallNoticeText({
            redactedByOther: message.redactedByOther,
            isOutgoing: message.isOutgoing,
            isDirect: people.roomInfo.isDirect,
            senderName,
          })}
          onReedit={recalled === undefined ? undefined : () => host.restoreRecalledText(recalled)}
        />
      </div>
    );
  }

  const replyId = message.replyToEventId;
  let quote: ReactNode = null;
  if (replyId !== null) {
    const replied = host.findMessage(replyId);
    const name =
      replied === null
        ? QUOTE_FALLBACK_NAME
        : people.displayName(people.senderOf(replied), replied.isOutgoing);
    quote = (
      <div
        style={{
          display: 'flex',
          justifyContent: message.isOutgoing ? 'flex-end' : 'flex-start',
          paddingLeft: message.isOutgoing ? 0 : 48,
          paddingRight: message.isOutgoing ? 48 : 0,
        }}
      >
        <QuotePreviewCard
          replyEventId={replyId}
          resolution={host.replyResolution(replyId)}
          repliedMessage={replied}
          quotedExcerpt={message.replyExcerpt}
          senderName={name}
          onTap={() => host.jumpFromQuote(replyId, message.id)}
          onRetry={() => host.retryQuote(replyId)}
        />
      </div>
    );
  }

  const column = (
    <div
      ref={host.keys.rowLinks.of(message.id).ref}
      data-testid="message-row-target"
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      {shouldShowMessageTimeSeparator(previousTime, message.timestamp) && (
        <MessageTimeSeparator id={message.id} text={formatMessageTime(message.timestamp, host.now())} />
      )}
      {messageForm(host, message, senderName, publicName)}
      {host.mediaControls?.(message) ?? null}
      {quote}
    </div>
  );
  const selection = host.selection;
  return (
    <div
      data-row-key={message.rowKey}
      data-testid={`message-row-${message.id}`}
      style={{ display: 'flex', alignItems: 'center' }}
    >
      {selection !== null && (
        <SelectButton
          id={message.id}
          selected={selection.isSelected(message.id)}
          onToggle={() => selection.toggle(message.id)}
        />
      )}
      {column}
    </div>
  );
}
