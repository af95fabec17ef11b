/*
 * The message actions of one room page: the page model as their host, read
 * at the moment each action asks, and the services the shell gives for
 * them (the clipboard, haptics, the lease's recall and hide members, the
 * attachment loader, the mention tracker, forwarding and voice playback).
 */
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { Haptics } from '../../../platform/haptics/index.js';
import type { RoomPageModel } from '../room-page-model.js';
import type {
  MessageActionLease,
  MessageActionServices,
  MessageActionsHost,
  MessageActionsTimeline,
  MessageForwarder,
  MessageMentionTracker,
} from './message-action-ports.js';
import { RoomMessageActions } from './room-message-actions.js';

/** What the shell gives a room page for its message actions. */
export interface RoomMessageActionServices {
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  /** The page's lease, with the members recalls and hides use. */
  readonly lease: MessageActionLease;
  /** The decrypted original attachment of a message of the room. */
  readonly loadAttachment: (messageId: string) => Promise<Uint8Array>;
  /** The room's mention tracker once opened, else null. */
  readonly mentionTracker: () => MessageMentionTracker | null;
  readonly forward: MessageForwarder;
  readonly voice: MessageActionServices['voice'];
  /** Wall-clock epoch milliseconds of the device. */
  readonly now: () => number;
  readonly log: (message: string, error?: unknown) => void;
  /** Told of the actions once built (forwarding ends their multi-select after an admitted forward). */
  readonly onActions?: (actions: RoomMessageActions) => void;
}

function pageHost(model: RoomPageModel, services: RoomMessageActionServices): MessageActionsHost {
  return {
    get canDispatch() {
      return model.snapshot !== null && model.canDispatch;
    },
    get mounted() {
      return model.mounted && !model.disposed;
    },
    get roomId() {
      return model.lease.roomId;
    },
    get isDirect() {
      return model.snapshot?.roomInfo.isDirect ?? false;
    },
    lease: services.lease,
    get timeline(): MessageActionsTimeline | null {
      const controller = model.timelineController;
      if (controller === null) return null;
      return {
        messages: controller.messages,
        findMessage: (id) => controller.findMessage(id),
        setHiddenFilter: (filter) => controller.setHiddenFilter(filter),
        refresh: () => controller.refresh(),
        loadAttachment: services.loadAttachment,
      };
    },
    get hiddenEvents() {
      return model.hiddenEventStore;
    },
    get mentionTracker() {
      return services.mentionTracker();
    },
    get emojiVault() {
      return model.emojiVault;
    },
    get reminderService() {
      return model.reminderService;
    },
    get customEmoji() {
      return model.snapshot?.customEmoji ?? [];
    },
    setCustomEmoji: (items) => model.showCustomEmoji(items),
    showStatus: (text) => model.showStatusMessage(text),
    track: (operation) => model.trackMatrixOperation(operation),
    log: services.log,
  };
}

/** The host of the page's message actions, and the actions over it. */
export function createRoomPageMessageActions(
  model: RoomPageModel,
  services: RoomMessageActionServices,
): {
  readonly host: MessageActionsHost;
  readonly actions: RoomMessageActions;
  readonly services: MessageActionServices;
} {
  const host = pageHost(model, services);
  const actionServices: MessageActionServices = {
    clipboard: services.clipboard,
    now: services.now,
    forward: services.forward,
    voice: services.voice,
  };
  const actions = new RoomMessageActions(host, actionServices);
  services.onActions?.(actions);
  return { host, actions, services: actionServices };
}
