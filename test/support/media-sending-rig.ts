/*
 * A room page's media sends over real parts where they exist: the account's
 * media outbox (a real store in a temp folder, sends answered or held by a
 * `MediaServiceHost`), the page's serial media chain, the direct-room check
 * and a memory picker. The page, its lease and its timeline controller are
 * recording fakes: the controller projects rows as the real one does (a
 * preparing row, a failed mark, a text-road row whose send step decides its
 * state), the lease admits videos (or refuses for capacity) and sends
 * encrypted media into a list.
 */
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { mediaMessageServices } from '../../src/messaging/room-sends/media-message-platform.js';
import { join } from 'node:path';
import type { MediaOutboxRecoveryService } from '../../src/core/media-outbox/media-outbox-recovery-service.js';
import { MediaDispatchRegistry } from '../../src/core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxStage } from '../../src/core/media-outbox/media-outbox-stage.js';
import { MemoryMediaPicker, type PickedGalleryItem } from '../../src/platform/media-picker/index.js';
import { RoomMessageKind } from '../../src/messaging/timeline/room-message-view-model.js';
import type { SendTextOptions } from '../../src/messaging/logical-timeline/room-timeline-controller/text-sending.js';
import {
  MatrixOutgoingVideoFile,
  type MatrixOutgoingVideoFileRequest,
} from '../../src/messaging/outgoing-media/matrix-outgoing-video-file.js';
import { MatrixOutgoingWorkCapacityException } from '../../src/messaging/outgoing-work/outgoing-work-types.js';
import type { EncryptedMediaOptions } from '../../src/messaging/room-sends/room-lease-sends.js';
import { RoomMediaEnqueueChain } from '../../src/features/room-page/composer-panels/media-enqueue-chain.js';
import { prepareNewDirectOperation } from '../../src/features/room-page/composer-panels/new-direct-operation.js';
import type {
  GalleryMediaPayload,
  MediaSendingController,
  MediaSendingLease,
  MediaSendingPage,
  MediaSendingPreviews,
  MediaSendingServices,
} from '../../src/features/room-page/media-sending/media-sending-ports.js';
import { MicrosecondIds } from '../../src/features/room-page/media-sending/microsecond-ids.js';
import { RoomMediaSending } from '../../src/features/room-page/media-sending/room-media-sending.js';
import { MEDIA_ROOM, mediaOutboxRig, type MediaOutboxRig } from './media-outbox-fixture.js';
import { MediaServiceHost, mediaService } from './media-outbox-service-fixture.js';
import { ALICE } from './outbox-fixture.js';
import type { TempDirs } from './temp-dir.js';
import { MediaTransferBudget, mediaUploadPlan } from '../../src/core/services/media-transfer-budget.js';

/**
 * The row objects are mutated in place, so a row a test has looked up shows later changes of state
 * without a second lookup. The id is the txid for a preparing row and "local-<n>" for a row of
 * `sendText`.
 */
export interface RecordedRow {
  readonly id: string;
  readonly kind: RoomMessageKind;
  readonly mimeType: string | null;
  readonly text: string;
  readonly isFlashPhoto: boolean;
  state: 'sending' | 'failed' | 'sent';
}

/**
 * Both roads append to the one `rows` list, so its order is the order in which rows were
 * projected. Nothing in this class removes a row, and a failed one stays with its mark.
 */
export class RecordingController implements MediaSendingController {
  readonly rows: RecordedRow[] = [];
  localSends = 0;
  private counter = 0;

  /**
   * Returns the earliest match. If one txid is projected twice there are two rows, and a failure
   * marks the first of them.
   */
  row(id: string): RecordedRow | undefined {
    return this.rows.find((row) => row.id === id);
  }

  beginLocalSend(): void {
    this.localSends += 1;
  }

  projectPreparingMedia(
    kind: RoomMessageKind.image | RoomMessageKind.video,
    mimeType: string | null,
    txid: string,
  ): void {
    const text = kind === RoomMessageKind.video ? '[视频消息]' : '[图片消息]';
    this.rows.push({ id: txid, kind, mimeType, text, isFlashPhoto: false, state: 'sending' });
  }

  /**
   * An unknown txid is ignored. A preparing row leaves "sending" in this class only through here;
   * no method marks it as sent.
   */
  failPreparingMedia(txid: string): void {
    const row = this.row(txid);
    if (row !== undefined) row.state = 'failed';
  }

  /**
   * The row is pushed before the first await, so it is visible as "sending" as soon as the call
   * returns its promise. The send step receives the row's id, the first being "local-0", and its
   * outcome decides the final state.
   */
  async sendText(text: string, options: SendTextOptions = {}): Promise<string | null> {
    const id = `local-${this.counter++}`;
    const row: RecordedRow = {
      id,
      kind: options.kind ?? RoomMessageKind.text,
      mimeType: options.mimeType ?? null,
      text,
      isFlashPhoto: options.isFlashPhoto ?? false,
      state: 'sending',
    };
    this.rows.push(row);
    try {
      // Without a send step the result is undefined, which becomes null, and the row still ends as
      // "sent". A step that throws or rejects also yields null, so the row's state, not the return
      // value, tells the two apart.
      const eventId = (await options.send?.(id)) ?? null;
      row.state = 'sent';
      return eventId;
    } catch {
      row.state = 'failed';
      return null;
    }
  }
}

/**
 * The switches are read at each call, so a test can change them between two sends on the same
 * lease.
 */
export class RecordingLease implements MediaSendingLease {
  canceled = false;
  capacityFull = false;
  uploadLimit: number | null = null;
  readonly admitted: MatrixOutgoingVideoFileRequest[] = [];
  readonly encrypted: Array<{
    txid: string;
    bytes: Uint8Array;
    mimeType: string;
    options: EncryptedMediaOptions;
  }> = [];

  constructor(readonly roomId: string = MEDIA_ROOM) {}

  enqueueVideoFile(
    jobId: string,
    targets: readonly string[],
    video: MatrixOutgoingVideoFile,
  ): Promise<unknown> {
    // Goes through the batch method so that a single video meets the same capacity check and lands
    // in the same list.
    return this.enqueueVideoFiles([{ jobId, video, targetRoomIds: targets }]);
  }

  enqueueVideoFiles(requests: readonly MatrixOutgoingVideoFileRequest[]): Promise<unknown> {
    // The check comes before the push: a refused batch leaves `admitted` as it was, with none of
    // its requests taken in part.
    if (this.capacityFull) return Promise.reject(new MatrixOutgoingWorkCapacityException());
    this.admitted.push(...requests);
    return Promise.resolve(requests);
  }

  sendEncryptedMedia(
    _roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options: EncryptedMediaOptions = {},
  ): Promise<string> {
    // The room id is not recorded. The bytes are kept by reference, so changing the array
    // afterwards would change the record too.
    this.encrypted.push({ txid, bytes, mimeType, options });
    return Promise.resolve(`$flash-${txid}`);
  }

  maximumUploadBytes(): Promise<number | null> {
    return Promise.resolve(this.uploadLimit);
  }
}

/** Previews seeded and persisted, by id; still previews are the first 16 bytes of their source. */
export class RecordingPreviews implements MediaSendingPreviews {
  /**
   * Both maps hold one entry per id: a second preview under the same id replaces the first.
   */
  readonly seeded = new Map<string, Uint8Array>();
  readonly persisted = new Map<string, Uint8Array>();
  readonly stillSources: number[] = [];

  seed(id: string, bytes: Uint8Array): void {
    this.seeded.set(id, bytes);
  }
  persistOutgoing(id: string, bytes: Uint8Array): void {
    this.persisted.set(id, bytes);
  }
  createStillPreview(bytes: Uint8Array): Promise<Uint8Array> {
    // Records the length of the source, not its content. The preview is a copy: 40 source bytes
    // record 40 and give 16, while 10 give all 10.
    this.stillSources.push(bytes.length);
    return Promise.resolve(bytes.slice(0, 16));
  }
}

/** A picked picture (or, with `video`, a video) with bytes in memory. */
export function galleryItem(
  bytes: Uint8Array,
  overrides: Partial<PickedGalleryItem> & { readonly video?: boolean } = {},
): PickedGalleryItem {
  // `video` is taken out first, so it steers the defaults below without becoming a property of the
  // item.
  const { video = false, ...rest } = overrides;
  // The asset id comes from the length alone: two items of 4 bytes are both "asset-4" unless a
  // test overrides `assetId`. The rest of the overrides is spread last and wins over the defaults,
  // including an explicit null for a loader.
  return {
    assetId: `asset-${bytes.length}`,
    mimeType: video ? 'video/mp4' : 'image/png',
    isVideo: video,
    thumbnail: new Uint8Array(0),
    loadThumbnail: null,
    loadPoster: null,
    loadSecondPoster: null,
    // Taken from `bytes`, so overriding a loader does not change the size reported here; override
    // `byteSize` as well when they should agree.
    byteSize: () => Promise.resolve(bytes.length),
    loadBytes: video ? null : () => Promise.resolve(bytes),
    loadVideoBytes: video ? () => Promise.resolve(bytes) : null,
    loadVideoFile: null,
    videoFileIsCopy: false,
    ...rest,
  };
}

export interface MediaSendingRig {
  readonly outboxRig: MediaOutboxRig;
  readonly host: MediaServiceHost;
  readonly service: MediaOutboxRecoveryService;
  /** The flights and foreground holds of the rig's service. */
  readonly registry: MediaDispatchRegistry;
  readonly picker: MemoryMediaPicker;
  readonly controller: RecordingController;
  readonly previews: RecordingPreviews;
  readonly statuses: string[];
  /**
   * Beyond the port's own members these are the switches and records of a test. Assigning
   * `disposed` or `timelineController` has a side effect, since both are accessors that may answer
   * waiting callers.
   */
  readonly page: MediaSendingPage & {
    mounted: boolean;
    disposed: boolean;
    lease: RecordingLease;
    isDirect: boolean;
    ownUserId: string | null;
    timelineController: RecordingController | null;
    /** The page could not open its timeline: who waits for the controller is answered with null. */
    failTimeline(): void;
    /** The direct room the shell answers, or an error it fails with; null for no shell. */
    directAnswer: string | Error | null;
    replacedBy: string | null;
    captures: boolean[];
  };
  readonly sending: RoomMediaSending;
  /** The picked-file folder of the rig. */
  readonly pickedDir: string;
  /** Removed paths, in order. */
  readonly removed: string[];
  /** Files the rig's gallery preparation prepared. */
  prepared: number;
}

/**
 * Builds the parts from the outbox upwards and ties them together through closures. `page` uses
 * `chain`, and the services use `rig`, before either is declared; this works as long as those
 * functions are not called until the constants below them are initialised.
 */
export async function mediaSendingRig(dirs: TempDirs): Promise<MediaSendingRig> {
  const outboxRig = await mediaOutboxRig(dirs);
  const host = new MediaServiceHost();
  // The same registry goes into the service and onto the rig; with separate ones `isHeld` would
  // not see the service's holds.
  const registry = new MediaDispatchRegistry();
  const service = mediaService(outboxRig, host, registry);
  const picker = new MemoryMediaPicker();
  const controller = new RecordingController();
  const previews = new RecordingPreviews();
  const statuses: string[] = [];
  const pickedDir = await dirs.create();
  const removed: string[] = [];
  const tail = { mediaEnqueueTail: Promise.resolve() };
  // Who waits for the timeline controller is answered when a test sets one, and with null when it disposes the page.
  let timelineController: RecordingController | null = controller;
  let disposed = false;
  const controllerWaiters: Array<(controller: RecordingController | null) => void> = [];
  const answerWaiters = (answer: RecordingController | null): void => {
    // `splice(0)` empties the list before the first waiter is answered, so a waiter is answered
    // once and a later answer reaches only those who registered since.
    for (const waiter of controllerWaiters.splice(0)) waiter(answer);
  };
  const page = {
    mounted: true,
    get disposed() {
      return disposed;
    },
    // Answers pending waiters with null, so that code awaiting a controller is not left hanging
    // when the page goes away. Setting it to false again answers nobody.
    set disposed(value: boolean) {
      disposed = value;
      if (value) answerWaiters(null);
    },
    lease: new RecordingLease(),
    isDirect: false,
    ownUserId: ALICE as string | null,
    get timelineController() {
      return timelineController;
    },
    // Setting null answers nobody: callers that ask from then on wait until a controller is set,
    // the page is disposed or `failTimeline` is called.
    set timelineController(value: RecordingController | null) {
      timelineController = value;
      if (value !== null) answerWaiters(value);
    },
    // Once the page is disposed this no longer waits, but it returns the controller as it stands:
    // a page disposed with its controller still set gives that controller, not null.
    whenTimelineController: (): Promise<RecordingController | null> =>
      timelineController !== null || disposed
        ? Promise.resolve(timelineController)
        : new Promise<RecordingController | null>((resolve) => controllerWaiters.push(resolve)),
    // Reaches those waiting at this moment. A caller that asks afterwards, with no controller set,
    // waits anew.
    failTimeline: () => answerWaiters(null),
    directAnswer: null as string | Error | null,
    replacedBy: null as string | null,
    captures: [] as boolean[],
    // The direct-room check and the enqueue chain write to this same list, so `statuses` holds the
    // messages of all three in the order shown.
    showStatusMessage: (text: string) => statuses.push(text),
    closeComposerPanel: () => undefined,
    dismissComposerExtensions: () => undefined,
    prepareNewDirectOperation: () => {
      // The lease and the answer are fixed when the operation is prepared; changing `directAnswer`
      // later affects the next operation, not this one.
      const lease = page.lease;
      const answer = page.directAnswer;
      return prepareNewDirectOperation({
        // A getter, so it is evaluated afresh on each read: disposing or unmounting the page, or
        // giving it another lease while the check is pending, turns the operation stale.
        get current() {
          return page.mounted && !page.disposed && page.lease === lease;
        },
        roomId: lease.roomId,
        // Read live as well, but from the captured lease, so cancelling a replacement lease does
        // not count here.
        get leaseCanceled() {
          return lease.canceled;
        },
        directIdentityConflict: false,
        isDirect: page.isDirect,
        receiverId: '@bob:example.org',
        resolveNewDirectSend:
          answer === null
            ? null
            : () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
        // Records the room id and leaves the page and its lease in place.
        replaceRecoveredPage: (roomId) => {
          page.replacedBy = roomId;
        },
        showStatus: (text) => statuses.push(text),
      });
    },
    enqueueMedia: <T>(operation: () => Promise<T>): Promise<T> => chain.enqueue(operation),
    previewChanged: () => undefined,
    captureChanged: (capturing: boolean) => page.captures.push(capturing),
  };
  const chain = new RoomMediaEnqueueChain(tail, {
    // Unlike the direct-room check this does not compare leases: swapping the lease leaves queued
    // work current.
    get current() {
      return page.mounted && !page.disposed;
    },
    showStatus: (text) => statuses.push(text),
  });
  const files = outboxRig.files;
  // One budget serves both the media messages and `runUpload`, so their transfers draw on the same
  // allowance.
  const transferBudget = new MediaTransferBudget({ files });
  const services: MediaSendingServices = {
    clock: outboxRig.clock,
    ids: new MicrosecondIds(outboxRig.clock),
    picker,
    outbox: () => service,
    files: {
      remove: async (path) => {
        // Recorded before the removal is tried, so a path whose removal fails is listed too.
        removed.push(path);
        await files.remove(path);
      },
      size: (path) => files.size(path),
    },
    mediaMessages: mediaMessageServices({
      clock: outboxRig.clock,
      files,
      budget: transferBudget,
      codec: new NodeImageCodec(),
      videoPlugin: null,
    }),
    runUpload: (bytes, type, work) => transferBudget.run(mediaUploadPlan(bytes, type), () => work()),
    previews: () => previews,
    prepareGalleryMedia: async (item): Promise<GalleryMediaPayload> => {
      // Counted before the bytes are loaded, so a failing load counts as well.
      rig.prepared += 1;
      // An item without `loadBytes`, such as a default video of `galleryItem`, yields empty bytes.
      // The type below is fixed, so a picked "image/png" comes out as "image/jpeg" with its bytes
      // unchanged.
      const bytes = (await item.loadBytes?.()) ?? new Uint8Array(0);
      return { bytes, mimeType: 'image/jpeg', fileName: 'image.jpg' };
    },
    // `files` and `prepareForChat` follow the spread and so replace whatever `init` carries for
    // them.
    createVideoFile: (init) => new MatrixOutgoingVideoFile({ ...init, files, prepareForChat: null }),
    registerSentVideo: null,
    startVideoPrepareTrace: () => null,
    log: () => undefined,
  };
  const sending = new RoomMediaSending(page, services);
  const rig: MediaSendingRig = {
    outboxRig,
    host,
    service,
    registry,
    picker,
    controller,
    previews,
    statuses,
    page,
    sending,
    pickedDir,
    removed,
    prepared: 0,
  };
  // This must be the very object the closures write to: `prepared` is a plain number, and in a
  // copy it would stay at the value it had when copied.
  return rig;
}

/** Writes a picked file copy into the rig's picked folder. */
export async function pickedFile(
  rig: MediaSendingRig,
  name: string,
  bytes: Uint8Array,
  mimeType: string | null,
): Promise<{ path: string; name: string; mimeType: string | null; size: number }> {
  // `name` is reported back but not used on disk. The random part keeps paths apart, since the
  // leading count changes only when something is removed.
  const path = join(rig.pickedDir, `${rig.removed.length}-${Math.random().toString(16).slice(2)}.bin`);
  await rig.outboxRig.files.writeBytesFlushed(path, bytes);
  return { path, name, mimeType, size: bytes.length };
}

/** Whether the page holds the task of `txid` against background recovery. */
export function isHeld(rig: MediaSendingRig, txid: string): boolean {
  // Holds are looked up by owner scope and txid together, so the scope has to come from the rig's
  // own service.
  return rig.registry.isHeld(rig.service.owner.scope, txid);
}

/** The stage of the media outbox task of `txid`, or null. */
export async function stageOf(rig: MediaSendingRig, txid: string): Promise<string | null> {
  return (await rig.service.store.byTxid(txid))?.stage ?? null;
}

export { MediaOutboxStage };
