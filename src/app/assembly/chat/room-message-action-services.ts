/*
 * The message actions of one room page as this build assembles them: the
 * browser's clipboard and vibration, the page's own lease for recalls and
 * hides, attachments through the page's timeline, and forwarding through
 * the forward picker on the root navigator; a hidden message's mention is
 * handled in the room's tracker when it is loaded. The earpiece and
 * speaker entries switch the page's voice playback, which is made on first
 * use (not by building the menu).
 */
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { Clock } from '../../../platform/clock.js';
import type { RoomMentionStore } from '../../../messaging/mentions/room-mention-store.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import { VibrationHaptics } from '../../../platform/haptics/vibration-haptics.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomMessageActions } from '../../../features/room-page/message-actions/room-message-actions.js';
import type { RoomMessageActionServices } from '../../../features/room-page/message-actions/room-page-message-actions.js';
import { isContentTimelineController } from '../../../features/room-page/message-content/content-ports.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import type { RoomVoicePlayback } from '../../../features/room-page/message-content/room-voice-playback.js';
import {
  contactIdentityResolver,
  readOwnProfile,
} from '../../../features/room-page/timeline/message-row-people.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { createRoomForwarding } from '../../../features/forward-picker/room-forward-launcher.js';

export interface RoomMessageActionInputs {
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly mentions: Pick<RoomMentionStore, 'loadedTracker'>;
  /** The page's voice messages; null when the page has no message content. */
  readonly voice: Pick<RoomVoicePlayback, 'canPlayVoice' | 'voicePlayback'> | null;
  readonly log: (message: string, error?: unknown) => void;
}

export function roomMessageActionServices(inputs: RoomMessageActionInputs): RoomMessageActionServices {
  const { model, lease, clock, log } = inputs;
  let actions: RoomMessageActions | null = null;
  const forwarding = createRoomForwarding({
    page: model,
    lease: () => (lease.canceled ? null : lease),
    exitSelection: () => actions?.exitSelection(),
    navigator: inputs.navigator,
    clock,
    preferences: () => Promise.resolve(inputs.preferences),
    identities: () => {
      const state = model.snapshot;
      return contactIdentityResolver({
        ownUserId: state?.roomInfo.ownUserId ?? null,
        ownProfile: readOwnProfile(state?.ownProfile ?? null),
        contacts: state?.contacts ?? new Map(),
      });
    },
    identityChanges: null,
    log,
  });
  return {
    clipboard: new BrowserClipboard(),
    haptics: new VibrationHaptics(),
    lease,
    loadAttachment: (messageId) => {
      const controller = model.timelineController;
      const row = controller?.messages.find((message) => message.id === messageId);
      if (!isContentTimelineController(controller) || row === undefined)
        return Promise.reject(new Error('附件已不在当前会话中'));
      return controller.loadAttachment(row);
    },
    mentionTracker: () => {
      const room = lease.canceled ? null : lease.room;
      return room === null ? null : inputs.mentions.loadedTracker(room);
    },
    forward: (messages, selectedText) =>
      forwarding.forwardMessages(messages, { selectedTextOverride: selectedText }),
    voice: voicePort(inputs.voice),
    now: () => clock.now(),
    log,
    onActions: (built) => {
      actions = built;
    },
  };
}

/** The voice port of the menu's output switch, over the page's player. */
function voicePort(voice: RoomMessageActionInputs['voice']): RoomMessageActionServices['voice'] {
  if (voice === null) return null;
  return {
    canPlay: () => voice.canPlayVoice,
    playback: {
      get earpiece(): boolean {
        return voice.voicePlayback.earpiece;
      },
      setEarpiece: (earpiece) => voice.voicePlayback.setEarpiece(earpiece),
      hasFailed: (messageId) => voice.voicePlayback.hasFailed(messageId),
    },
  };
}
