/*
 * The room's message content by kind in a timeline of real message rows:
 * every kind once, money cards live and static, and an own picture at each
 * stage of its upload. The room's services are small stand-ins in the page
 * (drawn pictures for previews and posters, a media outbox that lists one
 * task per stage); the content itself is the room page's.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Emitter } from '../platform/async/emitter.js';
import { realClock } from '../platform/clock.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { ContactDetails } from '../core/business/index.js';
import { MediaOutboxTask } from '../core/media-outbox/media-outbox-task.js';
import { ReplyMessageResolution } from '../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../messaging/timeline/room-message-view-model.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../messaging/room-ports/room-info-snapshot.js';
import { MediaVariantKind } from '../messaging/room-lease/room-lease-services.js';
import type {
  ContentTimelineController,
  FinanceCardRoutes,
  FinanceCardStore,
  RoomMediaServices,
  VoicePlaybackController,
} from '../features/room-page/message-content/content-ports.js';
import { RoomMessageContent } from '../features/room-page/message-content/room-message-content.js';
import { roomContentRowHooks } from '../features/room-page/message-content/room-message-content-view.js';
import type { RoomMediaOutboxService } from '../features/room-page/message-content/room-media-outbox-binding.js';
import { FinanceCardStore as WalletFinanceCardStore } from '../features/wallet/finance-cards/finance-card-store.js';
import { MessageRow, type MessageRowHost } from '../features/room-page/timeline/message-row.js';
import { MessageRowKeys } from '../ui/chat/message-row-keys.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
} from '../features/room-page/timeline/message-row-people.js';
import {
  browserMediaViewServices,
  MediaViewServicesContext,
} from '../ui/chat/media-visibility/media-view-services.js';
import type { GalleryServices } from './gallery-services.js';
import { GallerySection } from './gallery-section.js';

const ME = '@me:brisquel.example';
const MEI = '@mei:brisquel.example';
const ROOM_ID = '!content:brisquel.example';
/**
 * A fixed present, in milliseconds, so that time labels do not depend on the day the page is
 * opened. Months count from zero, so 11 is December.
 */
const NOW_MS = Date.UTC(2026, 11, 27, 7, 30);
/**
 * Microseconds: 30 minutes before the fixed present, times 1000. A row at minute 16 is then 14
 * minutes old. The host's now returns milliseconds, so the two must not be compared without
 * scaling.
 */
const T0 = (NOW_MS - 30 * 60_000) * 1000;

const ROOM = {
  roomId: ROOM_ID,
  name: '林小美',
  isDirect: true,
  peerUserId: MEI,
  directIdentityUnresolved: false,
  ownUserId: ME,
  homeserver: 'https://brisquel.example',
  canManageGroup: false,
  ownMuteEndsAt: null,
  preference: DEFAULT_CONVERSATION_PREFERENCE,
  members: [
    { userId: ME, name: '我', avatarUri: null, joined: true, powerLevel: 0 },
    { userId: MEI, name: '林小美', avatarUri: null, joined: true, powerLevel: 0 },
  ],
};

/**
 * The defaults describe a sent text from Mei; init comes last and wins, so a row that spreads mine
 * becomes an own message. One minute is 60,000,000 in the timestamp's unit, and rows may share a
 * minute.
 */
function row(id: string, minute: number, init: Partial<RoomMessageInit>): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    senderId: MEI,
    text: '',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: T0 + minute * 60_000_000,
    kind: RoomMessageKind.text,
    ...init,
  });
}

/**
 * Both fields belong together: setting the sender alone would leave isOutgoing at its default of
 * false.
 */
const mine = { senderId: ME, isOutgoing: true };
/**
 * Drives the upload rows and the outbox tasks alike, so a stage added here gets both. The section
 * cuts the upload list by position, so the order matters as well.
 */
const STAGES = ['preparing', 'queued', 'sending', 'ackUnknown', 'failed'] as const;

/**
 * The section slices this list by index: 0 to 3 are text and media, 4 and 5 file and voice, 6 to
 * 11 money, 12 the call. Inserting a row shifts these groups, so the slices must move with it. The
 * ids $video and $voice are also matched literally by the poster pipeline and the voice player
 * below.
 */
const KINDS: readonly RoomMessageViewModel[] = [
  row('$text', 0, { text: '周末的照片都在这里了' }),
  row('$photo', 1, { kind: RoomMessageKind.image, width: 1600, height: 1200, mimeType: 'image/jpeg' }),
  row('$video', 2, { kind: RoomMessageKind.video, videoDuration: 75_000 }),
  row('$video-missing', 2, { kind: RoomMessageKind.video, videoDuration: null }),
  row('$file', 3, { kind: RoomMessageKind.file, text: '行程安排.pdf' }),
  row('$voice', 4, { kind: RoomMessageKind.voice, voiceDuration: 12_000 }),
  row('$packet', 5, { kind: RoomMessageKind.redPacket, packetId: 'rp-1' }),
  row('$packet-static', 5, { kind: RoomMessageKind.redPacket, greeting: '周末快乐' }),
  row('$transfer', 6, {
    ...mine,
    kind: RoomMessageKind.transfer,
    transferId: 'tr-1',
    transferAmount: '88.00',
    transferReceiverMatrixId: MEI,
  }),
  row('$transfer-static', 6, { kind: RoomMessageKind.transfer }),
  // Ids of payments between other accounts, posted by the peer: shown as unverifiable.
  row('$transfer-repost', 6, {
    kind: RoomMessageKind.transfer,
    transferId: 'tr-other',
    transferAmount: '100.00',
  }),
  row('$packet-repost', 6, { kind: RoomMessageKind.redPacket, packetId: 'rp-other', greeting: '转发的红包' }),
  row('$call', 7, {
    ...mine,
    kind: RoomMessageKind.call,
    isVideoCall: true,
    callConnected: true,
    callDuration: 125_000,
  }),
];

/**
 * The transaction id equals the txid of the outbox task for the same stage, which gives a row and
 * its task a common key. ackUnknown counts as sending here, since only failed maps to the failed
 * state. The picked row is failed too, but the outbox has no task with its id.
 */
const UPLOADS: readonly RoomMessageViewModel[] = [
  ...STAGES.map((stage, i) =>
    row(`gallery-image-${stage}`, 10 + i, {
      ...mine,
      kind: RoomMessageKind.image,
      width: 1600,
      height: 1200,
      deliveryState: stage === 'failed' ? RoomDeliveryState.failed : RoomDeliveryState.sending,
      transactionId: `gallery-image-${stage}`,
    }),
  ),
  row('gallery-image-picked', 16, {
    ...mine,
    kind: RoomMessageKind.image,
    width: 1600,
    height: 1200,
    deliveryState: RoomDeliveryState.failed,
    transactionId: 'gallery-image-picked',
  }),
];

/**
 * The stages share one shape; only failed differs, with 3 attempts and the reason low-space. Flags
 * are numbers in this row layout, so prepared is 1 and as_file is 0.
 */
function uploadTask(stage: (typeof STAGES)[number]): MediaOutboxTask {
  return MediaOutboxTask.fromRow({
    txid: `gallery-image-${stage}`,
    owner_scope: 'gallery',
    room_id: ROOM_ID,
    mime_type: 'image/jpeg',
    filename: 'summit.jpg',
    prepared: 1,
    as_file: 0,
    width: 1200,
    height: 900,
    length: 1024,
    attempts: stage === 'failed' ? 3 : 0,
    stage,
    failure: stage === 'failed' ? 'low-space' : null,
    created_at: 1,
  });
}

/** A photo-like JPEG drawn in the page. */
async function drawnPicture(width: number, height: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  // The upper colour takes the hue as given and the lower one lies 40 degrees further: 210 runs to
  // 250 for the photo and 20 to 60 for the poster, so the two are easy to tell apart.
  sky.addColorStop(0, `hsl(${hue} 50% 35%)`);
  sky.addColorStop(1, `hsl(${hue + 40} 70% 75%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#3E5641';
  g.beginPath();
  g.moveTo(0, height);
  g.bezierCurveTo(width * 0.3, height * 0.5, width * 0.6, height * 0.9, width, height * 0.6);
  g.lineTo(width, height);
  g.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Frozen in the middle of one message: $voice plays at 4 of its 12 seconds, and other ids are idle
 * with no position. toggle and stopAll resolve without changing this and nothing emits, so a tap
 * leaves the player's state as it is.
 */
class StillVoicePlayer implements VoicePlaybackController {
  readonly earpiece = false;
  readonly generation = 0;
  private readonly changes = new Emitter<void>({ sync: true });
  toggle = (): Promise<void> => Promise.resolve();
  hasFailed = (): boolean => false;
  isPlayed = (): boolean => false;
  isLoading = (): boolean => false;
  isPlaying = (id: string): boolean => id === '$voice';
  isPaused = (): boolean => false;
  positionOf = (id: string): number | null => (id === '$voice' ? 4_000 : null);
  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  stopAll = (): Promise<void> => Promise.resolve();
  setEarpiece = (): Promise<void> => Promise.resolve();
  dispose = (): void => undefined;
}

/**
 * The gallery's business session: Mei's open packet of this room, the own
 * transfer to Mei, and a packet of another room and a transfer between
 * other accounts that Mei posted; nothing ends.
 */
function galleryFinanceCards(): FinanceCardStore {
  // Answers by id alone. rp-other and tr-other name u-other as sender, and rp-other another room
  // too, so they disagree with the messages that Mei posted here, while rp-1 and tr-1 agree with
  // their rows. That disagreement is what sets the repost rows apart.
  const gateway = {
    currentUserId: () => Promise.resolve('u-me'),
    redPacketDetail: (id: string) =>
      Promise.resolve({
        id,
        status: 'OPEN',
        sender_id: id === 'rp-other' ? 'u-other' : 'u-mei',
        room_id: id === 'rp-other' ? '!elsewhere:brisquel.example' : ROOM_ID,
        viewer_claim: null,
      }),
    chatTransferDetail: (id: string) =>
      Promise.resolve(
        id === 'tr-other'
          ? { id, status: 'ACCEPTED', sender_id: 'u-other', receiver_id: 'u-me', amount: '100.00' }
          : { id, status: 'PENDING', sender_id: 'u-me', receiver_id: 'u-mei' },
      ),
  };
  return new WalletFinanceCardStore(gateway, {
    sessionGeneration: 1,
    sessionInvalidations: { subscribe: () => () => undefined },
  });
}

/** The money pages as the gallery offers them: none open, each tap says so. */
function galleryFinanceRoutes(onStatus: (text: string) => void): FinanceCardRoutes {
  // Maps chat ids to the business ids the gateway answers with. If the two drift apart, Mei's own
  // packet no longer matches its sender. An id outside the map gives null.
  const businessIds = new Map([
    [ME, 'u-me'],
    [MEI, 'u-mei'],
  ]);
  const none = (): Promise<void> => Promise.resolve(onStatus('画廊中不打开付款页面'));
  return {
    sessionGeneration: () => 1,
    log: () => undefined,
    businessIdOf: (matrixUserId) => Promise.resolve(businessIds.get(matrixUserId) ?? null),
    openRedPacketClaim: none,
    openRedPacketDetail: none,
    openTransferDetail: none,
  };
}

function galleryMediaServices(pictures: { photo: Uint8Array; poster: Uint8Array }): RoomMediaServices {
  const memory = (): { get(): null; put(): void } => ({ get: () => null, put: () => undefined });
  return {
    store: {
      contentMemory: () => null,
      cachedFile: () => Promise.resolve(null),
      readCachedOriginal: () => Promise.resolve(null),
      cachedObject: () => Promise.resolve(null),
      writeObject: () => Promise.resolve(),
      localVideo: () => Promise.resolve(null),
    },
    // Area and reference are the room id and event id set by mediaCacheKey, so two different
    // events of this room get different identities.
    keyIdentity: (key) => `${key.area}|${key.reference}`,
    openPreviewCache: () => {
      // Each opening gets its own map, filled in advance with the photo for the upload rows under
      // their rowKey, so those rows have a picture without any load. For another id, load runs the
      // producer but does not store its result.
      const held = new Map<string, Uint8Array>();
      for (const upload of UPLOADS) held.set(upload.rowKey, pictures.photo);
      return {
        get: (id) => held.get(id) ?? null,
        load: async (id, producer) => held.get(id) ?? producer(),
        readCached: (id) => Promise.resolve(held.get(id) ?? null),
        seed: (id, bytes) => void held.set(id, bytes),
        persistOutgoing: (id, bytes) => Promise.resolve(void held.set(id, bytes)),
        dispose: () => held.clear(),
      };
    },
    openMemoryCache: memory,
    openPosterPipeline: (sources) => ({
      keyFor: (id) => `${sources.account}|${sources.roomId}|${id}|${id}|chat-poster-v2`,
      peek: () => null,
      // $video gets the drawn poster; $video-missing and other ids resolve to null bytes with the
      // source placeholder. A missing poster is thus an ordinary answer and not a rejection.
      resolve: (id) =>
        Promise.resolve(
          id === '$video'
            ? { bytes: pictures.poster, source: 'server' }
            : { bytes: null, source: 'placeholder' },
        ),
      dispose: () => undefined,
    }),
    findSentVideo: () => null,
    createStillPreview: (bytes) => Promise.resolve(bytes),
    // The original is loaded only if the thumbnail comes back null or undefined; a rejected
    // thumbnail load rejects the preview without trying the original.
    chatImagePreview: async (load) => (await load.thumbnail()) ?? load.original(),
  };
}

/**
 * One photo serves as thumbnail and attachment of any message. The history is just the two fixed
 * lists, so supportsPagedHistory says false and a page read rejects.
 */
function galleryController(pictures: { photo: Uint8Array }): ContentTimelineController {
  const all = [...KINDS, ...UPLOADS];
  return {
    findMessage: (id) => all.find((m) => m.id === id || m.rowKey === id) ?? null,
    allMessages: () => all,
    supportsPagedHistory: () => false,
    readHistoryPage: () => Promise.reject(new Error('no paged history here')),
    loadThumbnail: () => Promise.resolve(pictures.photo),
    loadAttachment: () => Promise.resolve(pictures.photo),
    discardMediaProjection: () => undefined,
    clearMediaProjection: () => undefined,
    projectMediaTasks: () => undefined,
    hasConfirmedMediaEcho: () => false,
  };
}

const uploadOutbox: RoomMediaOutboxService = {
  active: true,
  owner: { userId: ME, scope: 'gallery' },
  store: {
    // Builds new tasks on each call, so a change made to one returned task does not carry into the
    // next read. The picked row's transaction id is in neither lookup, and byTxid gives null for
    // it.
    pending: () => Promise.resolve(STAGES.map(uploadTask)),
    byTxid: (txid) => Promise.resolve(STAGES.map(uploadTask).find((t) => t.txid === txid) ?? null),
  },
  subscribe: () => () => undefined,
  dispatch: () => Promise.resolve('$sent'),
  cancel: () => Promise.resolve(),
};

function contentFor(
  pictures: { photo: Uint8Array; poster: Uint8Array },
  onStatus: (text: string) => void,
  onChange: () => void,
): RoomMessageContent {
  const current = { value: uploadOutbox, subscribe: () => () => undefined };
  const controller = galleryController(pictures);
  const peer = new ContactDetails({
    userId: 'mei',
    username: 'mei',
    matrixUserId: '',
    nickname: null,
    remark: null,
    avatarUrl: null,
    avatarIsKnown: false,
    nudgeSuffix: null,
    momentsPermission: 'DEFAULT',
    tags: [],
    starred: false,
    pinnedSupportChat: false,
    lastSeenTime: null,
    lastSeenKnown: false,
  });
  return new RoomMessageContent({
    clock: realClock,
    lease: {
      roomId: ROOM_ID,
      canceled: false,
      // Written as a method, not an arrow, so that this is the lease object itself; events of the
      // room share the one lease.
      leaseForEvent() {
        return this;
      },
      mediaCacheKey: (eventId) => ({
        namespace: ME,
        contentSha256: null,
        explicitId: null,
        variant: MediaVariantKind.body,
        messageContentSha256: null,
        area: ROOM_ID,
        reference: eventId,
      }),
      mediaHashes: () => null,
      sendRedPacketClaimNotice: () => Promise.resolve(),
    },
    homeserver: () => ROOM.homeserver,
    ownUserId: ME,
    services: galleryMediaServices(pictures),
    currentMediaOutbox: current,
    screens: {
      openImageViewer: () => Promise.resolve(),
      openVideoViewer: () => onStatus('视频查看器尚未开放'),
      pickAndSendImages: () => Promise.resolve(),
      startVoiceCall: () => undefined,
      startVideoCall: () => undefined,
      financeRoutes: galleryFinanceRoutes(onStatus),
      files: null,
    },
    names: {
      contact: () => undefined,
      memberName: (id) => (id === MEI ? '林小美' : ''),
      isMember: (id) => id === MEI,
      directPeer: () => MEI,
    },
    createVoicePlayer: () => new StillVoicePlayer(),
    financeCards: galleryFinanceCards,
    timelineScrolling: new ValueNotifier(false),
    controller: () => controller,
    isActive: () => true,
    canDispatch: () => true,
    isForeground: () => true,
    callAudioActive: () => false,
    recordingBusy: () => false,
    autoPlayNext: () => true,
    peerContact: () => peer,
    posterRevision: () => 0,
    showMessage: onStatus,
    // Takes up the rejection, so that a failed background action does not surface as an unhandled
    // one.
    trackAction: (operation) => void operation.catch(() => undefined),
    timelineChanged: onChange,
    repaintMediaRows: onChange,
  });
}

function galleryHost(
  content: RoomMessageContent,
  supportIdentities: GalleryServices['supportIdentities'],
): MessageRowHost {
  const contacts = new Map();
  // The same keys object goes to the host and to the content hooks, so both work on one set of row
  // keys. The hooks are spread last in the host and so replace any callback of the same name above
  // them.
  const keys = new MessageRowKeys();
  const nothing = (): void => undefined;
  return {
    people: new MessageRowPeople({
      roomInfo: ROOM,
      contacts,
      ownProfile: { nickname: '我' },
      identities: contactIdentityResolver({ ownUserId: ME, ownProfile: { nickname: '我' }, contacts }),
    }),
    supportIdentities,
    keys,
    selection: null,
    recalledTexts: new Map(),
    now: () => NOW_MS,
    countRowBuild: nothing,
    findMessage: () => null,
    replyResolution: () => ReplyMessageResolution.loading,
    retry: nothing,
    longPress: nothing,
    openSender: nothing,
    nudgeSender: nothing,
    mentionSender: nothing,
    restoreRecalledText: nothing,
    jumpFromQuote: nothing,
    retryQuote: nothing,
    ...roomContentRowHooks(content, keys),
  };
}

function Rows({
  host,
  rows,
  testId,
}: {
  host: MessageRowHost;
  rows: readonly RoomMessageViewModel[];
  testId: string;
}) {
  // Each row also gets the time of the row before it. The first row of a group gets null, even
  // when the group is a slice from the middle of a longer list.
  return (
    <div data-testid={testId} style={{ padding: '8px 12px', background: 'var(--tavish-page-background)' }}>
      {rows.map((message, index) => (
        <div key={message.rowKey} style={{ paddingBottom: 12 }}>
          <MessageRow host={host} message={message} previousTime={rows[index - 1]?.timestamp ?? null} />
        </div>
      ))}
    </div>
  );
}

export function MessageContentSection({ services }: { services: GalleryServices }): ReactNode {
  const media = useMemo(() => browserMediaViewServices(services.lifecycle), [services.lifecycle]);
  const [pictures, setPictures] = useState<{ photo: Uint8Array; poster: Uint8Array } | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // Only the setter is kept: raising the number re-renders the section when the content reports a
  // change, while content and host stay the same objects through their memos.
  const [, setRevision] = useState(0);
  // Waits for both pictures, as the content takes them together; until then no rows are rendered.
  // The live flag drops a result that comes after unmount.
  useEffect(() => {
    let live = true;
    void Promise.all([drawnPicture(1600, 1200, 210), drawnPicture(640, 480, 20)]).then(([photo, poster]) => {
      if (live) setPictures({ photo, poster });
    });
    return () => {
      live = false;
    };
  }, []);
  const content = useMemo(
    () => (pictures === null ? null : contentFor(pictures, setStatus, () => setRevision((n) => n + 1))),
    [pictures],
  );
  // Notifies the content once it is in place, since its rows are fixed from the start and no later
  // arrival would announce them. The cleanup disposes the instance this effect ran for, because
  // the closure holds it, even when a newer one already exists.
  useEffect(() => {
    if (content === null) return;
    content.timelineMayHaveChanged();
    return () => content.dispose();
  }, [content]);
  const host = useMemo(
    () => (content === null ? null : galleryHost(content, services.supportIdentities)),
    [content, services.supportIdentities],
  );
  // The uploads group shows preparing, queued and sending; the retries group starts at index 3
  // with ackUnknown, failed and the picked row. The status line keeps the latest message until
  // another replaces it.
  return (
    <MediaViewServicesContext.Provider value={media}>
      <GallerySection id="message-content" title="消息内容">
        {host === null ? null : (
          <>
            <Rows host={host} rows={KINDS.slice(0, 4)} testId="message-content-media" />
            <Rows
              host={host}
              rows={[...KINDS.slice(4, 6), ...KINDS.slice(12)]}
              testId="message-content-small"
            />
            <Rows host={host} rows={KINDS.slice(6, 12)} testId="message-content-money" />
            <Rows host={host} rows={UPLOADS.slice(0, 3)} testId="message-content-uploads" />
            <Rows host={host} rows={UPLOADS.slice(3)} testId="message-content-retries" />
            <div data-testid="message-content-status" style={{ padding: '0 16px', fontSize: 12 }}>
              {status ?? ''}
            </div>
          </>
        )}
      </GallerySection>
    </MediaViewServicesContext.Provider>
  );
}
