/*
 * The views of a room's message content by kind, and the controls under an
 * own media message. Texts and notices keep the row's own drawing; a flash
 * photo keeps the row's placeholder until its bubble is drawn by the flash
 * photo screens. Every view reads the room through `RoomMessageContent`.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaConsumerScope } from '../../../core/services/media-consumer-scope.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';
import { ContainImageBubble } from '../../../ui/chat/cards/contain-image-bubble.js';
import type { BoxSize } from '../../../ui/chat/cards/image-bubble-layout.js';
import {
  RedPacketVisualState,
  TavishRedPacketCard,
  TavishTransferCard,
  TransferCardState,
} from '../../../ui/chat/cards/finance-cards.js';
import {
  FailedMediaButtons,
  MediaFetchingLine,
  MediaUploadStrip,
} from '../../../ui/chat/cards/media-upload-strip.js';
import { TavishAttachmentTile } from '../../../ui/chat/cards/tavish-attachment-tile.js';
import { TavishCallBubble } from '../../../ui/chat/cards/tavish-call-bubble.js';
import { formatMediaSize } from '../../image-viewer/media-size-text.js';
import { TavishVoiceBubble } from '../../../ui/chat/cards/tavish-voice-bubble.js';
import { VideoMessageCard } from '../../../ui/chat/cards/video-message-card.js';
import type { MessageRowHost } from '../timeline/message-row.js';
import type { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import type { TimelineRowKeys } from '../../../ui/chat/timeline-row-keys.js';
import type { VerticalBox } from './media-preview-warming.js';
import { receivedFileName } from '../../../ui/chat/received-file-name.js';
import { FinanceMessageEntry } from '../../wallet/finance-cards/finance-message-entry.js';
import { VerifiedClaimNotice } from '../../wallet/finance-cards/verified-claim-notice.js';
import {
  MEDIA_CANCEL_LABEL,
  MEDIA_FETCHING_TEXT,
  MEDIA_REPICK_LABEL,
  MEDIA_RETRY_LABEL,
  mediaTaskStatus,
} from './media-task-controls.js';
import type { RoomContentLayout, RoomMessageContent } from './room-message-content.js';

/** The message's width and height as a size when both are present and positive, else null. */
export function imageSourceSize(message: Pick<RoomMessageViewModel, 'width' | 'height'>): BoxSize | null {
  // Both sides are copied out first so the null checks narrow them to plain numbers for the
  // returned size.
  const { width, height } = message;
  // Written as a negated "greater than", the test also turns away NaN, which a plain "at most
  // zero" test would let through. So 800 by 600 gives a size, while 800 by 0 or 800 by NaN gives
  // null.
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  return { width, height };
}

/** An own echo without an event id yet: its full picture is not loaded. */
export function imageIsUploading(message: RoomMessageViewModel): boolean {
  // Both conditions must hold. A row still marked as sending whose id already differs from its row
  // key is not uploading, and neither is one that has left the sending state.
  return message.deliveryState === RoomDeliveryState.sending && message.id === message.rowKey;
}

/**
 * The width used until a row has been measured. It also stays in force when no row is found or the
 * row has no width yet, so the bubble is never offered zero.
 */
const FALLBACK_WIDTH = 320;

/** The avatar and its gap beside a bubble. */
const AVATAR_SPACE = 48;

/** The width offered to the bubble: that of its bubble's row, less the avatar beside it. */
function useOfferedWidth(): [(element: HTMLDivElement | null) => void, number] {
  // The element is held in state, not in a ref, because attaching it must cause a render and run
  // the effect below again. The setter keeps its identity between renders, so React does not
  // detach and reattach the element each time.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  // A layout effect runs before the browser paints, so the first measured width replaces the
  // fallback without a visible jump.
  useLayoutEffect(() => {
    if (element === null) return;
    // Only the main message row holds the avatar as well as the bubble. Outside such a row the
    // direct parent is measured instead, and nothing is taken off for an avatar.
    const main = element.closest('[data-testid="message-main-row"]');
    const row = main ?? element.parentElement;
    if (row === null) return;
    const measure = (): void => {
      // A main row 375 wide offers 375 - 48 = 327, while a plain parent 375 wide offers all 375.
      const measured = row.getBoundingClientRect().width - (main === null ? 0 : AVATAR_SPACE);
      // A row that is not laid out measures 0, which gives 0 or -48 here. Keeping the previous
      // width avoids collapsing the bubble.
      if (measured > 0) setWidth(measured);
    };
    // Measured once directly, so a width is there even where the observer below does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    // Runs on unmount and whenever the element changes, so an old row can no longer set this
    // bubble's width.
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/**
 * Draws a picture message. The loading callbacks are created once and read the message through a
 * ref, so their identity stays the same across renders while they still act on the newest view
 * model.
 */
function RoomImageContent({
  content,
  message,
  keys,
}: {
  content: RoomMessageContent;
  message: RoomMessageViewModel;
  keys: MessageRowKeys;
}): ReactNode {
  const previews = content.previews;
  const [measure, width] = useOfferedWidth();
  const latest = useRef(message);
  // Refreshed in each render. Without it the callbacks kept from the first render would go on
  // using the first message, for example an echo that has since received its event id.
  latest.current = message;
  // The bubble's consumer scope: hiding the bubble withdraws it from the download.
  const [load] = useState(
    () => (scope: MediaConsumerScope) => previews.loadImagePreview(latest.current, scope.context()),
  );
  // The doubled arrow is needed because `useState` calls a function it is given. The outer
  // function is that initializer and the inner one is the value kept; with a single arrow the
  // cache would be read once and its result stored.
  const [probe] = useState(() => () => previews.readCachedImagePreview(latest.current));
  const rowKey = message.rowKey;
  // The scrolling flag is handed over as an observable, so a scroll starting or stopping does not
  // by itself render this component. The window height is read at render time, with 800 where
  // there is no window.
  return (
    <div ref={measure} data-testid={`image-${rowKey}`}>
      <ContainImageBubble
        load={load}
        probe={probe}
        initialBytes={previews.cachedImagePreview(message)}
        busy={content.timelineScrolling}
        sourceSize={imageSourceSize(message)}
        uploading={imageIsUploading(message)}
        maxWidth={width}
        screenHeight={typeof window === 'undefined' ? 800 : window.innerHeight}
        onTap={() => content.openImage(latest.current)}
        layoutRef={keys.bubbles.of(rowKey).ref}
        identity={[rowKey, previews.previewIdentity(message)]}
      />
    </div>
  );
}

/**
 * Chooses between the live card, which works with the finance store and routes, and two static
 * cards that are given no action at all.
 */
function FinanceContentView({
  content,
  message,
}: {
  content: RoomMessageContent;
  message: RoomMessageViewModel;
}): ReactNode {
  const finance = content.financeContent(message);
  // The key carries the card's id and the message, as in `finance:red-packet:rp-1:$p`, so React
  // mounts a new entry when either changes instead of carrying one card's state over to another.
  if (finance.live)
    return (
      <FinanceMessageEntry
        key={finance.key}
        store={content.financeCardStore}
        routes={content.financeRoutes}
        kind={finance.kind}
        id={finance.cardId}
        greeting={finance.greeting}
        amount={finance.amount}
        outgoing={finance.isOutgoing}
        senderName={content.memberName(finance.senderId)}
        redPacketMode={finance.redPacketMode}
        counterpartyName={finance.counterpartyName}
        ownerMatrixId={finance.senderId}
        roomId={content.roomId}
        partyMatrixId={finance.partyMatrixId}
        viewerIsParty={finance.viewerIsParty}
        isRoomMember={content.isRoomMember}
        onClaimNotice={({ packetId, ownerMatrixId }) => content.sendClaimNotice(ownerMatrixId, packetId)}
      />
    );
  // The visual state is fixed here because a static card has not asked for the packet's real
  // state; what is known is said by the label alone.
  if (finance.kind === 'redPacket')
    return (
      <TavishRedPacketCard
        greeting={finance.greeting}
        state={RedPacketVisualState.available}
        label={finance.statusText}
      />
    );
  // Pending and unconfirmed are fixed values too, even when the message names an amount. An empty
  // status text is passed on as an empty footer, and any other text leaves the footer null.
  return (
    <TavishTransferCard
      amount={finance.amount}
      amountConfirmed={false}
      state={TransferCardState.pending}
      outgoing={finance.isOutgoing}
      statusLabel={finance.statusText}
      footerStatus={finance.statusText === '' ? '' : null}
    />
  );
}

/**
 * The content of a message of the kinds drawn here; undefined for texts,
 * notices and flash photos, which the row draws itself.
 */
export function roomMessageContent(
  content: RoomMessageContent,
  message: RoomMessageViewModel,
  keys: MessageRowKeys,
): ReactNode | undefined {
  switch (message.kind) {
    case RoomMessageKind.image:
      // A flash photo has the image kind as well, so it has to be turned away before the ordinary
      // picture view, which would load and show its preview.
      if (message.isFlashPhoto) return undefined;
      return <RoomImageContent content={content} message={message} keys={keys} />;
    case RoomMessageKind.video: {
      const previews = content.previews;
      // The poster's load, its peek, its revision and the card itself all use this one id, so they
      // refer to the same message.
      const id = message.id;
      return (
        <VideoMessageCard
          durationMs={message.videoDuration}
          onTap={() => content.openVideo(message)}
          loadPoster={() => previews.loadVideoPoster(id)}
          peekedPoster={previews.peekVideoPoster(id)}
          messageId={id}
          posterRevision={content.posterRevision(id)}
        />
      );
    }
    case RoomMessageKind.file:
      // A null or negative size counts as unknown and leaves the detail out, while 0 is a real
      // size and is formatted. The tap is null when the page offers no file screens.
      return (
        <TavishAttachmentTile
          text={receivedFileName(message.text)}
          detail={message.size === null || message.size < 0 ? null : formatMediaSize(message.size)}
          onTap={content.fileAction(message)}
        />
      );
    case RoomMessageKind.voice:
      return (
        <TavishVoiceBubble
          durationMs={message.voiceDuration}
          onTap={() => content.toggleVoice(message)}
          controller={content.voice.voicePlayback}
          messageId={message.id}
        />
      );
    // Both money kinds share one view, and `financeContent` tells them apart again by the message
    // kind.
    case RoomMessageKind.redPacket:
    case RoomMessageKind.transfer:
      return <FinanceContentView content={content} message={message} />;
    case RoomMessageKind.call:
      // When the callee posted the message the side is flipped: an outgoing one then gives false
      // and an incoming one true. While details are pending the bubble has no tap; afterwards
      // `callAction` may still return null, when the page cannot act or has no peer contact.
      return (
        <TavishCallBubble
          isVideo={message.isVideoCall}
          connected={message.callConnected}
          durationMs={message.callDuration}
          ending={message.callEnding}
          postedByMe={message.callPostedByCallee ? !message.isOutgoing : message.isOutgoing}
          pending={message.detailsPending}
          onTap={message.detailsPending ? null : content.callAction(message)}
        />
      );
    default:
      return undefined;
  }
}

/** The controls under an own media message; null when it has none. */
export function roomMediaControls(content: RoomMessageContent, message: RoomMessageViewModel): ReactNode {
  const controls = content.mediaControls(message);
  switch (controls.kind) {
    case 'task': {
      const task = controls.task;
      const status = mediaTaskStatus(task);
      // Cancelling is offered for every task, retrying only when the status allows it. A queued
      // task thus shows a spinner and no retry, and a failed one shows retry and no spinner.
      return (
        <MediaUploadStrip
          text={status.text}
          spinner={status.spinner}
          retryLabel={status.canRetry ? MEDIA_RETRY_LABEL : null}
          cancelLabel={MEDIA_CANCEL_LABEL}
          onRetry={() => content.retryTask(task)}
          onCancel={() => content.cancelTask(task)}
        />
      );
    }
    case 'fetching':
      return <MediaFetchingLine text={MEDIA_FETCHING_TEXT} />;
    // There is no outbox task behind such a row, so the buttons act on the page and the projected
    // row: one starts the image picker, the other discards the row by its row key.
    case 'failedRow':
      return (
        <FailedMediaButtons
          repickLabel={MEDIA_REPICK_LABEL}
          removeLabel={MEDIA_CANCEL_LABEL}
          onRepick={() => content.repickImages()}
          onRemove={() => content.removeProjectedRow(message)}
        />
      );
    default:
      return null;
  }
}

/**
 * The row host's content and controls over the page's message content; a
 * claim notice in view marks its packet's card out of date.
 */
export function roomContentRowHooks(
  content: RoomMessageContent,
  keys: MessageRowKeys,
): Required<Pick<MessageRowHost, 'content' | 'mediaControls' | 'claimNoticeShown' | 'claimNotice'>> {
  // The hooks hold no state of their own and read `content` at each call. They stay bound to the
  // content and keys passed in, so another page needs its own set.
  return {
    content: (message) => roomMessageContent(content, message, keys),
    mediaControls: (message) => roomMediaControls(content, message),
    claimNoticeShown: (packetId) => content.financeCardStore.invalidate({ kind: 'redPacket', id: packetId }),
    // The claimant is the sender of the notice message itself, not an id taken from the notice.
    claimNotice: (message, packetId, notice) => (
      <VerifiedClaimNotice
        store={content.financeCardStore}
        routes={content.financeRoutes}
        packetId={packetId}
        claimantMatrixId={message.senderId}
        notice={notice}
      />
    ),
  };
}

/** The layout the warming reads from the timeline's registry of rendered rows. */
export function timelineRowKeysLayout(rowKeys: TimelineRowKeys): RoomContentLayout {
  // Rectangles are measured against the browser window, so the boxes of the viewport and of the
  // rows share one coordinate system and can be compared directly.
  const box = (element: Element): VerticalBox => {
    const rect = element.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom };
  };
  return {
    viewport: () => {
      const viewport = rowKeys.viewport;
      return viewport === null ? null : box(viewport);
    },
    // The registry may hold an element that has left the document. Its rectangle would be all
    // zeros and pass for a row at the top, so it is reported with a null box. Spreading into an
    // array also fixes the list before the caller walks it.
    renderedRows: () =>
      [...rowKeys.elements].map(([rowKey, element]) => ({
        rowKey,
        box: element.isConnected ? box(element) : null,
      })),
  };
}
