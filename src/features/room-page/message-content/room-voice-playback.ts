/*
 * Voice messages of one room page: the page's voice player, created on
 * first use and kept for the life of the page, whether a voice message may
 * play now, the tap on a voice bubble, and the next unplayed voice message
 * that plays on by itself after one has finished.
 *
 * The next one is the earliest incoming voice message after the finished
 * one that the player has not played (the first met wins on equal times).
 * A paged search checks before every page that nothing changed: the page is
 * still there with the same controller and player, playback did not move
 * on, the setting is still on and playing is still allowed.
 */
import { nextUnreadVoiceFromHistory } from '../../../messaging/logical-timeline/next-unread-voice.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type {
  ContentTimelineController,
  VoicePlaybackCallbacks,
  VoicePlaybackController,
} from './content-ports.js';

export const VOICE_BLOCKED_TEXT = '通话或录音中暂时不能播放语音';
export const VOICE_FAILED_TEXT = '语音播放失败，点击语音重试';

export interface RoomVoicePlaybackHost {
  canDispatch(): boolean;
  /** Mounted and not disposed. */
  isActive(): boolean;
  /** A call holds the audio. */
  callAudioActive(): boolean;
  /** A voice recording is being started or runs. */
  recordingBusy(): boolean;
  /** The setting that plays the next unread voice message by itself. */
  autoPlayNext(): boolean;
  controller(): ContentTimelineController | null;
  createPlayer(callbacks: VoicePlaybackCallbacks): VoicePlaybackController;
  showMessage(text: string): void;
}

export class RoomVoicePlayback {
  private player: VoicePlaybackController | null = null;

  constructor(private readonly host: RoomVoicePlaybackHost) {}

  get voicePlayback(): VoicePlaybackController {
    this.player ??= this.host.createPlayer({
      canPlay: () => this.canPlayVoice,
      loadAttachment: (eventId) => this.loadAttachment(eventId),
      canContinue: () => this.host.autoPlayNext(),
      nextAfter: (messageId) => this.nextUnreadVoiceAfter(messageId),
    });
    return this.player;
  }

  get canPlayVoice(): boolean {
    return !this.host.callAudioActive() && !this.host.recordingBusy();
  }

  async toggleVoiceMessage(message: RoomMessageViewModel): Promise<void> {
    const host = this.host;
    if (!host.canDispatch()) return;
    if (!this.canPlayVoice) {
      host.showMessage(VOICE_BLOCKED_TEXT);
      return;
    }
    const player = this.voicePlayback;
    await player.toggle(message);
    if (host.isActive() && player.hasFailed(message.id)) host.showMessage(VOICE_FAILED_TEXT);
  }

  async nextUnreadVoiceAfter(messageId: string): Promise<RoomMessageViewModel | null> {
    const host = this.host;
    const controller = host.controller();
    const finished = controller?.findMessage(messageId) ?? null;
    if (controller === null || finished === null) return null;
    const player = this.voicePlayback;
    const generation = player.generation;
    const isPlayed = (id: string): boolean => player.isPlayed(id);
    if (controller.supportsPagedHistory()) {
      const isWanted = (): boolean =>
        host.isActive() &&
        host.controller() === controller &&
        this.player === player &&
        player.generation === generation &&
        host.autoPlayNext() &&
        this.canPlayVoice;
      return nextUnreadVoiceFromHistory(finished, isWanted, isPlayed, controller);
    }
    let best: RoomMessageViewModel | null = null;
    for (const row of controller.allMessages()) {
      if (row.isOutgoing || row.kind !== RoomMessageKind.voice) continue;
      if (row.timestamp <= finished.timestamp || isPlayed(row.id)) continue;
      if (best === null || row.timestamp < best.timestamp) best = row;
    }
    return best;
  }

  /** Stops every voice message; nothing when no player was made. */
  async stopPlayback(): Promise<void> {
    await this.player?.stopAll();
  }

  disposePlayback(): void {
    this.player?.dispose();
    this.player = null;
  }

  private async loadAttachment(eventId: string): Promise<Uint8Array> {
    const controller = this.host.controller();
    const row = controller?.findMessage(eventId) ?? null;
    if (controller === null || row === null) throw new Error('Voice message is no longer in the timeline');
    return controller.loadAttachment(row);
  }
}
