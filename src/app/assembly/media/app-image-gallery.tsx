/*
 * The room's image gallery as this build assembles it: the gallery and
 * editor routes on the root navigator, saving as a browser download,
 * forwarding through the room's message forward and the forward picker,
 * and the browser's codec for the editor. Media reads come from the page's
 * message content when it has one, else from the timeline alone.
 *
 * Whatever binds the page's message content opens the gallery of a tapped
 * picture through `appImageGalleryOf(model)`.
 */
import type { ReactNode } from 'react';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import type { RoomMediaServices } from '../../../features/room-page/message-content/content-ports.js';
import type { RoomMessageContent } from '../../../features/room-page/message-content/room-message-content.js';
import { BrowserGalleryExport } from '../../../features/image-viewer/browser-gallery-export.js';
import { BrowserCanvasPlatform } from '../../../platform/canvas/index.js';
import {
  contentGalleryMedia,
  timelineGalleryMedia,
} from '../../../features/room-page/image-gallery/gallery-media.js';
import { bindRoomImageGallery } from '../../../features/room-page/image-gallery/room-image-gallery-binding.js';
import type { RoomImageGallery } from '../../../features/room-page/image-gallery/room-image-gallery.js';
import type { GalleryMedia } from '../../../features/room-page/image-gallery/image-gallery-ports.js';
import {
  contactIdentityResolver,
  readOwnProfile,
} from '../../../features/room-page/timeline/message-row-people.js';
import { browserMediaViewServices } from '../../../ui/chat/media-visibility/media-view-services.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import {
  openForwardPicker,
  showForwardConfirmation,
} from '../../../features/forward-picker/forward-picker-routes.js';
import { pushRoomImageGallery } from '../../../features/image-editor/image-gallery-routes.js';

export interface AppImageGalleryInputs {
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly preferences: Preferences;
  /** The room's forward of messages, as the message menu uses it. */
  readonly forwardMessages: (messages: readonly RoomMessageViewModel[]) => Promise<void>;
  /** The page's message content and its media services, once the page has them. */
  readonly content: () => {
    readonly content: RoomMessageContent;
    readonly services: RoomMediaServices;
  } | null;
  readonly log: (message: string, error?: unknown) => void;
  /** The room page's avatar services, for the forward picker the gallery opens. */
  readonly avatars: AvatarServices;
}

const galleries = new WeakMap<RoomPageModel, RoomImageGallery>();

/** The gallery of a room page built by `appRoomImageGallery`. */
export function appImageGalleryOf(model: RoomPageModel): RoomImageGallery | null {
  return galleries.get(model) ?? null;
}

/** The message content's image tap of a room page: opens its gallery at the message. */
export function appOpenImageViewer(model: RoomPageModel): (message: RoomMessageViewModel) => Promise<void> {
  return (message) => appImageGalleryOf(model)?.openImageViewer(message) ?? Promise.resolve();
}

export function appRoomImageGallery(inputs: AppImageGalleryInputs): RoomImageGallery {
  const { model, navigator, clock, log } = inputs;
  // The gallery's routes sit on the root navigator, above the room page's providers.
  const withAvatars = (page: ReactNode): ReactNode => (
    <AvatarServicesContext.Provider value={inputs.avatars}>{page}</AvatarServicesContext.Provider>
  );
  const routeServices = {
    clock,
    export: new BrowserGalleryExport(document),
    codec: browserMediaViewServices().codec,
    canvas: new BrowserCanvasPlatform(),
    log,
  };
  const originals = new Map<string, Uint8Array>();
  const gallery = bindRoomImageGallery({
    model,
    lease: inputs.lease,
    clock,
    media: (controller) => {
      const fallback = timelineGalleryMedia(controller, originals);
      let bound: GalleryMedia | null = null;
      // The content is bound once, when the page starts; from then on its media store answers.
      const current = (): GalleryMedia => {
        if (bound !== null) return bound;
        const content = inputs.content();
        if (content === null) return fallback;
        bound = contentGalleryMedia(content.content.previews, content.services);
        return bound;
      };
      return {
        previewIdentity: (message) => current().previewIdentity(message),
        originalIdentity: (message) => current().originalIdentity(message),
        loadPreview: (message) => current().loadPreview(message),
        memoryOriginal: (identity) => current().memoryOriginal(identity),
        keepOriginal: (identity, bytes) => current().keepOriginal(identity, bytes),
        readStoredOriginal: (message, isCurrent) => current().readStoredOriginal(message, isCurrent),
      };
    },
    forwardMessages: inputs.forwardMessages,
    preferences: () => Promise.resolve(inputs.preferences),
    identities: () => {
      const state = model.snapshot;
      return contactIdentityResolver({
        ownUserId: state?.roomInfo.ownUserId ?? null,
        ownProfile: readOwnProfile(state?.ownProfile ?? null),
        contacts: state?.contacts ?? new Map(),
      });
    },
    pushGallery: (launch) => pushRoomImageGallery(navigator, routeServices, launch),
    openForwardPicker: (picker) => openForwardPicker(navigator, picker, null, withAvatars),
    showForwardConfirmation: (sheet) => showForwardConfirmation(navigator, sheet, null, withAvatars),
    log,
  });
  galleries.set(model, gallery);
  return gallery;
}
