/*
 * Builds a RoomMessageContent whose collaborators close over one mutable rig object, so a test can
 * change a switch after construction and the content sees it on its next read. The timeline
 * controller is refreshed first, then the rig is filled with defaults, and the content is built
 * over it and merged into the same object. Calls going out of the content end up in the rig's
 * lists and counters, while answers such as the file choice are read from its fields. Operations
 * handed to trackAction are only collected; a test awaits settle before it checks their effects.
 */
import { contactFields } from './contact-fixtures.js';
/*
 * A room page's message content over a real room timeline controller (the
 * in-memory capability behind it), the fakes of `fake-message-content` and
 * switches for everything the page decides: mounted, dispatch, call audio,
 * recording, the auto-play setting, the peer contact. Status texts, tracked
 * actions, opened screens and repaints land in plain lists.
 */
import type {
  FileAction,
  ReceivedFile,
} from '../../src/features/room-page/message-content/room-file-opening.js';
import { ContactDetails } from '../../src/core/business/index.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import type {
  RenderedRow,
  VerticalBox,
} from '../../src/features/room-page/message-content/media-preview-warming.js';
import type {
  CurrentMediaOutboxSource,
  RoomMediaOutboxService,
} from '../../src/features/room-page/message-content/room-media-outbox-binding.js';
import { RoomMessageContent } from '../../src/features/room-page/message-content/room-message-content.js';
import { FakeContentLease, FakeRoomMediaServices, FakeVoicePlayer } from './fake-message-content.js';
import { controllerRig, CONTROLLER_ROOM, type ControllerRig } from './room-timeline-controller-rig.js';
import { FakeFinanceSession, GatedFinanceGateway } from './gated-finance-gateway.js';
import { FinanceCardStore } from '../../src/features/wallet/finance-cards/finance-card-store.js';

export const CONTENT_USER = '@me:example.org';
export const CONTENT_HOMESERVER = 'https://hs.example.org';

export class FakeCurrentMediaOutbox implements CurrentMediaOutboxSource {
  private current: RoomMediaOutboxService | null = null;
  private readonly changes = new Emitter<RoomMediaOutboxService | null>({ sync: true });

  get value(): RoomMediaOutboxService | null {
    return this.current;
  }

  set value(service: RoomMediaOutboxService | null) {
    // The field is written before the emit, so a listener that reads `value` while being notified
    // already gets the new service.
    this.current = service;
    this.changes.emit(service);
  }

  subscribe(listener: (service: RoomMediaOutboxService | null) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

export function peerContact(userId = '@peer:example.org'): ContactDetails {
  return new ContactDetails(contactFields({ userId, remark: null }));
}

export interface ContentRigOptions {
  /**
   * Leaving this out means CONTENT_USER, while an explicit null reaches the content as null, for a
   * page without a known own user.
   */
  readonly ownUserId?: string | null;
  readonly services?: FakeRoomMediaServices;
  readonly currentMediaOutbox?: CurrentMediaOutboxSource;
  readonly contacts?: ReadonlyMap<string, { remark: string | null; nickname?: string | null }>;
  /**
   * Doubles as the member list: an id with an entry counts as a member, and an id without one gets
   * an empty name.
   */
  readonly memberNames?: ReadonlyMap<string, string>;
}

export interface ContentRig {
  readonly content: RoomMessageContent;
  readonly timeline: ControllerRig;
  readonly lease: FakeContentLease;
  readonly services: FakeRoomMediaServices;
  /** The session's real finance card store over a gated gateway. */
  readonly finance: { readonly store: FinanceCardStore; readonly gateway: GatedFinanceGateway };
  readonly scrolling: ValueNotifier<boolean>;
  readonly statuses: string[];
  /**
   * Promises stay here after they settle, so a test can also await a single one to see its result
   * or error.
   */
  readonly tracked: Promise<unknown>[];
  readonly opened: string[];
  readonly repaints: { count: number };
  readonly revisions: { count: number };
  /**
   * Voice players in the order the content created them, so a test can drive the one it means by
   * index.
   */
  readonly players: FakeVoicePlayer[];
  /** Laid-out rows the warming walks; the viewport spans 0 to 800. */
  rendered: RenderedRow[];
  viewport: VerticalBox | null;
  /** The session's homeserver as the page reads it; "" while it is not known. */
  homeserver: string;
  /**
   * This and the switches below are read through closures on every question, so assigning one
   * takes effect without rebuilding the content. Assigning by itself notifies nobody.
   */
  active: boolean;
  dispatch: boolean;
  foreground: boolean;
  callAudio: boolean;
  recording: boolean;
  autoPlay: boolean;
  peer: ContactDetails | null;
  /** The answer to the next file action question ("save", "open" or none). */
  fileChoice: FileAction | null;
  /** Received files saved or opened, in order. */
  readonly files: { readonly action: FileAction; readonly file: ReceivedFile }[];
  /** Settles every tracked action. */
  settle(): Promise<void>;
}

export async function contentRig(
  rows: readonly RoomMessageViewModel[],
  options: ContentRigOptions = {},
): Promise<ContentRig> {
  const timeline = controllerRig(rows, (capability) => {
    capability.pagedHistory = false;
  });
  // Awaited before the content is constructed, so the content starts over a controller whose first
  // refresh has finished.
  await timeline.controller.refresh();
  // Compared with undefined on purpose: `??` would also replace an explicit null with
  // CONTENT_USER, and the case without an own user could not be set up.
  const ownUserId = options.ownUserId === undefined ? CONTENT_USER : options.ownUserId;
  const lease = new FakeContentLease(CONTROLLER_ROOM, ownUserId ?? '');
  const services = options.services ?? new FakeRoomMediaServices();
  const gateway = new GatedFinanceGateway();
  const finance = { store: new FinanceCardStore(gateway, new FakeFinanceSession()), gateway };
  const players: FakeVoicePlayer[] = [];
  const scrolling = new ValueNotifier(false);
  const contacts: ContentRigOptions['contacts'] = options.contacts ?? new Map();
  const memberNames: ReadonlyMap<string, string> = options.memberNames ?? new Map<string, string>();
  // Declared before the content because the callbacks below refer to it. The casts widen the
  // literals' types, so that for instance `viewport`, `peer` and `fileChoice` accept both null and
  // a value later.
  const rig = {
    timeline,
    lease,
    services,
    finance,
    scrolling,
    statuses: [] as string[],
    tracked: [] as Promise<unknown>[],
    opened: [] as string[],
    repaints: { count: 0 },
    revisions: { count: 0 },
    players,
    rendered: [] as RenderedRow[],
    viewport: { top: 0, bottom: 800 } as VerticalBox | null,
    homeserver: CONTENT_HOMESERVER as string,
    active: true,
    dispatch: true,
    foreground: true,
    callAudio: false,
    recording: false,
    autoPlay: true,
    peer: null as ContactDetails | null,
    fileChoice: 'save' as FileAction | null,
    files: [] as { action: FileAction; file: ReceivedFile }[],
    async settle(): Promise<void> {
      // allSettled keeps a rejected action from failing the wait. It covers the promises present
      // at the call; an action tracked while waiting needs another settle.
      await Promise.allSettled(rig.tracked);
    },
  };
  const content = new RoomMessageContent({
    clock: timeline.clock,
    lease,
    // A closure, unlike `ownUserId` and the lease, which are fixed at construction; a test can
    // therefore clear or change the homeserver midway.
    homeserver: () => rig.homeserver,
    ownUserId,
    services,
    currentMediaOutbox: options.currentMediaOutbox ?? new FakeCurrentMediaOutbox(),
    names: {
      contact: (id) => contacts?.get(id),
      memberName: (id) => memberNames.get(id) ?? '',
      isMember: (id) => memberNames.has(id),
      directPeer: () => null,
    },
    screens: {
      openImageViewer: (message) => {
        // Each opener leaves a prefixed entry in one shared list, so order across screens can be
        // checked: opening the image of row `$3` adds `image:$3`.
        rig.opened.push(`image:${message.id}`);
        return Promise.resolve();
      },
      openVideoViewer: (message) => void rig.opened.push(`video:${message.id}`),
      pickAndSendImages: () => {
        rig.opened.push('pick-images');
        return Promise.resolve();
      },
      startVoiceCall: (contact) => void rig.opened.push(`voice-call:${contact.userId}`),
      startVideoCall: (contact) => void rig.opened.push(`video-call:${contact.userId}`),
      financeRoutes: null,
      files: {
        chooseFileAction: (name, canOpen) => {
          // Records whether opening was offered: `a.pdf` with canOpen true gives
          // `file-choice:a.pdf:open`, otherwise `file-choice:a.pdf:save-only`. The answer is not
          // used up, so it holds for later questions until the test changes it.
          rig.opened.push(`file-choice:${name}:${canOpen ? 'open' : 'save-only'}`);
          return Promise.resolve(rig.fileChoice);
        },
        saveFile: (file) => {
          rig.files.push({ action: 'save', file });
          return Promise.resolve();
        },
        openFile: (file) => {
          rig.files.push({ action: 'open', file });
          return Promise.resolve();
        },
        log: () => undefined,
      },
    },
    createVoicePlayer: (callbacks) => {
      const player = new FakeVoicePlayer(callbacks);
      // Kept before it is handed over, so the test and the content share the same player instance.
      players.push(player);
      return player;
    },
    financeCards: () => finance.store,
    timelineScrolling: scrolling,
    controller: () => timeline.controller,
    isActive: () => rig.active,
    canDispatch: () => rig.dispatch,
    isForeground: () => rig.foreground,
    callAudioActive: () => rig.callAudio,
    recordingBusy: () => rig.recording,
    autoPlayNext: () => rig.autoPlay,
    peerContact: () => rig.peer,
    posterRevision: () => 0,
    showMessage: (text) => void rig.statuses.push(text),
    // The operation is stored without being awaited here, which leaves the content's own flow
    // unblocked until the test calls settle.
    trackAction: (operation) => void rig.tracked.push(operation),
    timelineChanged: () => void (rig.revisions.count += 1),
    repaintMediaRows: () => void (rig.repaints.count += 1),
  });
  // Both are read at call time, so a test may replace the `rendered` array or the viewport as a
  // whole instead of editing them in place.
  content.layout = { viewport: () => rig.viewport, renderedRows: () => rig.rendered };
  // Object.assign returns `rig` itself with the content added. A spread copy would break the
  // switches, since the closures above would go on reading the old object.
  return Object.assign(rig, { content });
}

/** An active media outbox service of an account that holds no tasks. */
export function idleMediaOutboxService(userId: string, scope: string): RoomMediaOutboxService {
  return {
    active: true,
    owner: { userId, scope },
    store: { pending: () => Promise.resolve([]), byTxid: () => Promise.resolve(null) },
    // Never calls the listener; the returned unsubscribe does nothing.
    subscribe: () => () => undefined,
    // Rejects so that a send attempted against this idle service shows up as an error instead of
    // seeming to succeed.
    dispatch: () => Promise.reject(new Error('nothing to send')),
    cancel: () => Promise.resolve(),
  };
}
