/*
 * The room page's ports that the platform may not back: the message menu
 * needs no dismissal from outside the page (a no-op), and the composer's
 * pictures, camera and files say they are not offered where the platform
 * has no media picker. Each invents no data. The money actions are not
 * here: the room's own red packet and transfer entries
 * (`withMoneyAndDetails`) answer them.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ContactDetails } from '../../../core/business/index.js';
import type { RoomComposerPanelPorts } from '../../../features/room-page/composer-panels/room-composer-panels.js';
import { NudgeRateLimiter } from '../../../features/room-page/composer-panels/nudge-rate-limiter.js';
import type { RoomPageServices } from '../../../features/room-page/room-page-neighbours.js';

/** The composer ports the room page adds over these. */
type PortsOfTheRoomPage =
  'openStatisticsAssistant' | 'openSenderProfile' | 'openRedPacketSheet' | 'openTransferSheet';

type NoOpServices = Pick<RoomPageServices, 'dismissMessageMenu'>;

export function roomPageNoOpServices(): NoOpServices {
  return {
    dismissMessageMenu: () => undefined,
  };
}

/**
 * The composer's ports under the room's own. Pictures, the camera and files
 * say they are not offered only where the platform has no pickers;
 * otherwise `RoomMediaSendingPorts` replaces them. Nudges are real and
 * limited process-wide; calls go to `placeCall`; previews are seeded into
 * the page's preview cache by `seedPreview`. The statistics tool
 * (`app-statistics-assistant.ts`), the money sheets and a sender's profile
 * (`withMoneyAndDetails`) are added by the room page.
 */
export function composerPanelFallbackPorts(
  clock: Clock,
  unavailable: () => void,
  placeCall: (contact: ContactDetails, mediaType: 'audio' | 'video') => void,
  seedPreview: RoomComposerPanelPorts['seedPreview'],
): Omit<RoomComposerPanelPorts, PortsOfTheRoomPage> {
  const later = (): Promise<void> => {
    unavailable();
    return Promise.resolve();
  };
  return {
    nudgeLimiter: sharedNudgeLimiter(clock),
    pickAndSendGalleryMedia: later,
    captureAndSendPhoto: later,
    startVideoCapture: later,
    pickAndSendFile: later,
    startVoiceCall: (contact) => placeCall(contact, 'audio'),
    startVideoCall: (contact) => placeCall(contact, 'video'),
    seedPreview,
  };
}

let nudgeLimiter: NudgeRateLimiter | null = null;

function sharedNudgeLimiter(clock: Clock): NudgeRateLimiter {
  nudgeLimiter ??= new NudgeRateLimiter(clock);
  return nudgeLimiter;
}
