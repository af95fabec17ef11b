/*
 * Named stand-ins for the room page services whose subsystems are not in
 * this build. Each does nothing visible and invents no data: no message
 * menu is shown outside the page; the more grid's money actions say that
 * this build does not have them only where a room has no money entry (the
 * room's own red packet and transfer entries replace them). Replace them one
 * by one as the real services arrive.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ContactDetails } from '../../../core/business/index.js';
import type { RoomComposerPanelPorts } from '../../../features/room-page/composer-panels/room-composer-panels.js';
import { NudgeRateLimiter } from '../../../features/room-page/composer-panels/nudge-rate-limiter.js';
import type { RoomPageServices } from '../../../features/room-page/room-page-neighbours.js';

type StandInServices = Pick<RoomPageServices, 'dismissMessageMenu'>;

export function roomPageStandIns(): StandInServices {
  return {
    dismissMessageMenu: () => undefined,
  };
}

/**
 * The composer's ports under the room's own: the money actions say they are
 * not offered where the room has no money entry.
 * Pictures, the camera and files say so only where the platform has no
 * pickers; otherwise `RoomMediaSendingPorts` replaces them. Nudges are real
 * and limited process-wide; calls go to `placeCall`; previews are seeded
 * into the page's preview cache by `seedPreview`. The statistics tool
 * (`app-statistics-assistant.ts`) and a sender's profile
 * (`withMoneyAndDetails`) are added by the room page.
 */
export function composerPanelStandIns(
  clock: Clock,
  unavailable: () => void,
  placeCall: (contact: ContactDetails, mediaType: 'audio' | 'video') => void,
  seedPreview: RoomComposerPanelPorts['seedPreview'],
): Omit<RoomComposerPanelPorts, 'openStatisticsAssistant' | 'openSenderProfile'> {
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
    openRedPacketSheet: later,
    openTransferSheet: later,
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
