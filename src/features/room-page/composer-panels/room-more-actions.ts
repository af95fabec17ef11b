/*
 * The entries of the more grid and the chat tools. Picking pictures, the
 * camera, files and the money sheets belong to their own flows: the page
 * reaches them through `RoomMoreActionPorts`, which the home shell fills.
 * Calls need the direct chat's peer contact; without one (a peer not loaded
 * yet) they do nothing. A group cannot hold a call in this app: its call
 * entries say so and start nothing, so no call is placed to a member from
 * the group's room and nothing is posted there. Nor is a call placed from a
 * chat whose peer the user blocked: nothing may be sent into that chat, a
 * call's events neither, so a call page would only wait for an answer that
 * cannot come; the notice above the composer says why.
 */
import type { ContactDetails } from '../../../core/business/index.js';
import type { ChatMoreAction } from '../composer/chat-more-panel.js';

/** What the more grid and the tools start; one set per room page. */
export interface RoomMoreActionPorts {
  /** Picks pictures and videos from the gallery and sends them. */
  pickAndSendGalleryMedia(): Promise<void>;
  /** Captures a photo and sends it. */
  captureAndSendPhoto(): Promise<void>;
  /** The camera tile's long press: starts a video capture. */
  startVideoCapture(): Promise<void>;
  /** Picks a file and sends it. */
  pickAndSendFile(): Promise<void>;
  openRedPacketSheet(): Promise<void>;
  openTransferSheet(): Promise<void>;
  startVoiceCall(contact: ContactDetails): void;
  startVideoCall(contact: ContactDetails): void;
  /** Opens the statistics assistant for the conversation. */
  openStatisticsAssistant(): void;
}

export const GROUP_VOICE_CALL_UNAVAILABLE = '群聊暂不支持语音通话';
export const GROUP_VIDEO_CALL_UNAVAILABLE = '群聊暂不支持视频通话';

export interface RoomMoreActionHost {
  readonly peerContact: ContactDetails | null;
  /** A one-to-one chat; calls run only there. */
  readonly isDirect: boolean;
  /** A direct chat whose peer the user blocked. */
  readonly peerBlocked: boolean;
  closePanel(): void;
  /** A short notice on the page. */
  showNotice(text: string): void;
}

export async function handleMoreAction(
  host: RoomMoreActionHost,
  ports: RoomMoreActionPorts,
  action: ChatMoreAction,
): Promise<void> {
  host.closePanel();
  switch (action) {
    case 'image':
      return ports.pickAndSendGalleryMedia();
    case 'camera':
      return ports.captureAndSendPhoto();
    case 'voiceCall': {
      if (!host.isDirect) return host.showNotice(GROUP_VOICE_CALL_UNAVAILABLE);
      if (host.peerBlocked) return;
      const contact = host.peerContact;
      if (contact !== null) ports.startVoiceCall(contact);
      return;
    }
    case 'videoCall': {
      if (!host.isDirect) return host.showNotice(GROUP_VIDEO_CALL_UNAVAILABLE);
      if (host.peerBlocked) return;
      const contact = host.peerContact;
      if (contact !== null) ports.startVideoCall(contact);
      return;
    }
    case 'redPacket':
      return ports.openRedPacketSheet();
    case 'transfer':
      return ports.openTransferSheet();
    case 'file':
      return ports.pickAndSendFile();
  }
}
