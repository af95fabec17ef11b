/*
 * The room page model as its voice messages see it: dispatch, the page's
 * lifetime, the timeline controller, the voice panel through the composer's
 * panel switch, the text outbox and the page's serial media chain. The
 * direct-room check before a recording is the one every media operation of
 * the page makes; the page's dialogs come from the view's context.
 */
import { hasDirectIdentityConflict } from '../room-members.js';
import { prepareNewDirectOperation } from '../composer-panels/new-direct-operation.js';
import type { RoomPageModel } from '../room-page-model.js';
import type { RoomVoicePage } from './room-voice-recording.js';

export interface RoomVoicePageDialogs {
  showErrorDialog(text: string): void;
  showMicrophoneAlert(): void;
}

export interface RoomVoicePageWiring {
  /** The home shell's resolution of a direct room to send into; null without one. */
  readonly resolveNewDirectSend: ((receiverId: string) => Promise<string>) | null;
  readonly replaceRecoveredPage: (roomId: string) => void;
  readonly dialogs: RoomVoicePageDialogs;
}

export function roomVoicePage(model: RoomPageModel, wiring: RoomVoicePageWiring): RoomVoicePage {
  const lease = model.lease;
  const current = (): boolean => model.mounted && !model.disposed && model.lease === lease;
  return {
    get canDispatch() {
      return model.canDispatch;
    },
    get mounted() {
      return model.mounted;
    },
    get disposed() {
      return model.disposed;
    },
    roomId: lease.roomId,
    get timelineController() {
      return model.timelineController;
    },
    toggleVoicePanel: () => model.composerPanels.togglePanel('voice'),
    showStatus: (text) => model.showStatusMessage(text),
    showErrorDialog: (text) => wiring.dialogs.showErrorDialog(text),
    showMicrophoneAlert: () => wiring.dialogs.showMicrophoneAlert(),
    prepareNewDirectOperation: () => {
      const info = model.snapshot?.roomInfo ?? null;
      return prepareNewDirectOperation({
        get current() {
          return current();
        },
        roomId: lease.roomId,
        get leaseCanceled() {
          return lease.canceled;
        },
        directIdentityConflict: info === null || hasDirectIdentityConflict(info),
        isDirect: info?.isDirect ?? false,
        receiverId: model.outboxReceiverId,
        resolveNewDirectSend: wiring.resolveNewDirectSend,
        replaceRecoveredPage: wiring.replaceRecoveredPage,
        showStatus: (text) => model.showStatusMessage(text),
      });
    },
    sendTextThroughOutbox: (text) => model.sendText({ text, clear: () => undefined }),
    enqueueMedia: (operation) => model.composerPanels.mediaChain.enqueue(operation),
  };
}
