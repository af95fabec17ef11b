/*
 * Builds the room's image gallery over a room page: the page's timeline
 * controller and locally hidden events, its timeline's history position,
 * its emoji vault and status line, and the navigator pushes the app gives.
 * Older history is loaded through one in-flight load per page, shared by
 * every gallery the page opens.
 */
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { ForwardConfirmation, ForwardPickerModel } from '../../forward-picker/index.js';
import type { RowIdentityResolver } from '../timeline/message-row-people.js';
import { SingleFlight } from '../timeline-window/single-flight.js';
import type { RoomPageModel } from '../room-page-model.js';
import { ROOM_LEASE_NOT_ACTIVE } from './earlier-gallery-images.js';
import type {
  GalleryForwardLease,
  GalleryHistory,
  GalleryMedia,
  GalleryTimeline,
  RoomImageGalleryHost,
  RoomImageGalleryLaunch,
} from './image-gallery-ports.js';
import { RoomImageGallery } from './room-image-gallery.js';

/**
 * What the binding can't take from the page model. The forward, preference, identity, navigator
 * and log functions go into the host unchanged; the model, the lease and the media factory are
 * wrapped by bindRoomImageGallery.
 */
export interface RoomImageGalleryBindingInput {
  readonly model: RoomPageModel;
  /**
   * Compared by object identity in isShownWith, and its `canceled` flag is read at each call, so
   * it must be the live lease and not a copy.
   */
  readonly lease: GalleryForwardLease;
  readonly clock: Clock;
  /** The page's media reads; built once the page has a controller to read from. */
  readonly media: (controller: () => GalleryTimelineController | null) => GalleryMedia;
  readonly forwardMessages: (messages: readonly RoomMessageViewModel[]) => Promise<void>;
  readonly preferences: () => Promise<Preferences>;
  readonly identities: () => RowIdentityResolver;
  readonly pushGallery: (launch: RoomImageGalleryLaunch) => Promise<void>;
  readonly openForwardPicker: (picker: ForwardPickerModel) => Promise<true | undefined>;
  readonly showForwardConfirmation: (sheet: ForwardConfirmation) => Promise<boolean | undefined>;
  readonly log: (message: string, error?: unknown) => void;
}

/** The timeline controller as the gallery and its fallback media read it. */
export interface GalleryTimelineController extends GalleryTimeline {
  /**
   * Read again after loads through the getter in `history`, so it has to reflect the controller's
   * state at that moment.
   */
  readonly historyExhausted: boolean;
  loadHistory(): Promise<void>;
  loadThumbnail(row: RoomMessageViewModel): Promise<Uint8Array | null>;
}

/**
 * The methods galleryController probes for before it casts. The cast hides a gap from the type
 * checker, so a method added to GalleryTimelineController has to be named here too, or its absence
 * shows only when it is called. `historyExhausted` is a property and is not probed.
 */
const CONTROLLER_OPERATIONS = [
  'allMessages',
  'findMessage',
  'loadAttachment',
  'loadHistory',
  'loadThumbnail',
];

/**
 * Accepts the model's controller whole or not at all: one missing operation gives null, which the
 * callers treat like a page without a timeline (an empty image list, no history).
 */
function galleryController(value: unknown): GalleryTimelineController | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return CONTROLLER_OPERATIONS.every((name) => typeof record[name] === 'function')
    ? (value as GalleryTimelineController)
    : null;
}

/**
 * Both members are optional: without `historyToken` the position has a null token, and without
 * `allMessages` the oldest event comes from the controller's rows.
 */
interface HistorySource {
  historyToken?: () => string | null;
  allMessages?: () => Iterable<{ readonly id: string }>;
}

export function bindRoomImageGallery(input: RoomImageGalleryBindingInput): RoomImageGallery {
  const { model, lease } = input;
  // Looks the controller up at each call, so a gallery bound before the page has one, or kept
  // while the page replaces it, works with the present one.
  const controller = (): GalleryTimelineController | null => galleryController(model.timelineController);
  // Made once per binding, outside `history`, because each `history()` call builds a new object:
  // an instance in there would let two galleries load the same page twice. Without a controller
  // the run resolves having loaded nothing.
  const earlier = new SingleFlight(() => controller()?.loadHistory() ?? Promise.resolve());
  const media = input.media(controller);
  const history = (): GalleryHistory | null => {
    const current = controller();
    if (current === null) return null;
    return {
      // A getter, since a value copied here would still say false after a load had reached the
      // start of the room.
      get exhausted() {
        return current.historyExhausted;
      },
      position: () => {
        const source = model.timelineCapability as HistorySource | null;
        // A missing capability alone is no failure: while the lease lives, the position is worked
        // out from the controller's rows.
        if (source === null && lease.canceled) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
        let oldest: string | null = null;
        // Rows come oldest first, so the first one is enough: with `$older` before `$shown` the
        // result is `$older`. With no rows it stays null.
        for (const row of source?.allMessages?.() ?? current.allMessages()) {
          oldest = row.id;
          break;
        }
        return { token: source?.historyToken?.() ?? null, oldestEventId: oldest };
      },
      loadEarlier: () => earlier.run(),
    };
  };
  const host: RoomImageGalleryHost = {
    clock: input.clock,
    isMounted: () => model.mounted && !model.disposed,
    // Another lease object for the same room does not count as the same page.
    isShownWith: (shown) => model.mounted && !model.disposed && shown === lease && !lease.canceled,
    canDispatch: () => model.canDispatch,
    showStatus: (text) => model.showStatusMessage(text),
    controller,
    // Null stands for no filter, and the list then keeps all rows.
    hiddenFilter: () => model.hiddenEventStore?.readFilter(model.lease.roomId) ?? null,
    history,
    media,
    // Null turns off the entries' cached reads, which check the lease before they look in memory
    // or the store.
    lease: () => (lease.canceled ? null : lease),
    // The room id comes from the model's lease, so it is known even before the snapshot has room
    // info.
    mediaIdentity: () => {
      const info = model.snapshot?.roomInfo ?? null;
      return {
        homeserver: info?.homeserver ?? '',
        userId: info?.ownUserId ?? null,
        roomId: model.lease.roomId,
      };
    },
    forwardMessages: input.forwardMessages,
    // Optional on the controller and not among CONTROLLER_OPERATIONS: one without it still serves
    // the gallery, and this call then does nothing.
    beginLocalSend: () => {
      const current = model.timelineController as { beginLocalSend?: () => void } | null;
      current?.beginLocalSend?.();
    },
    emojiVault: () => model.emojiVault,
    customEmoji: () => model.snapshot?.customEmoji ?? [],
    showCustomEmoji: (items) => model.showCustomEmoji(items),
    preferences: input.preferences,
    identities: input.identities,
    pushGallery: input.pushGallery,
    openForwardPicker: input.openForwardPicker,
    showForwardConfirmation: input.showForwardConfirmation,
    log: input.log,
  };
  return new RoomImageGallery(host);
}
