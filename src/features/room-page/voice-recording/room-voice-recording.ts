/*
 * Voice messages of one room page: the voice button's mode switch, and the
 * hold-to-talk press from the recorder's start to the message it becomes.
 *
 * A press starts a recorder (after the direct room is settled and playback
 * stopped) and, once it runs, live transcription, a 1-second ticker for the
 * overlay and a 60-second limit that sends the recording as if released.
 * The press ends in one of four ways: sent as a durable voice file, its
 * recognised text sent through the text outbox like a typed text (the audio
 * is deleted; without text the audio goes instead, or nothing under a
 * second), cancelled, or discarded. A recording never outlives its press:
 *
 * - the recorder is taken out of the page's state before any await, so a
 *   second finish (the limit, then the release) finds none;
 * - a press released while the recorder is still starting is remembered,
 *   and once the recorder runs it is cancelled, its file deleted and nothing
 *   sent; each press keeps its own mark, and a press begun while the one
 *   before it is still starting waits for that start to end, so the earlier
 *   recorder is never left running beside the new one;
 * - a call that takes the audio during the start or the recording, and the
 *   page's end, cancel it the same way.
 *
 * Every recording file is deleted on every path once it has been sent,
 * refused or dropped; a failed voice send keeps it for the row's retry.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { ValueNotifier, type ObservableValue } from '../../../core/services/value-notifier.js';
import { StateError } from '../../../core/services/service-errors.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import type { SendTextOptions } from '../../../messaging/logical-timeline/room-timeline-controller/text-sending.js';
import type { RoomVoiceControls } from '../room-page-neighbours.js';
import type { AudioRecordingFormat } from '../../../platform/microphone/index.js';
import {
  MAX_RECORDING_MS,
  MIN_RECORDING_MS,
  VoiceRecordingController,
  type VoiceArmedTarget,
} from './voice-recording-controller.js';
import type { VoiceRecordingFiles } from './voice-recording-files.js';
import type { VoiceRecordingService } from './voice-recording-service.js';
import type { VoiceFileSender } from './voice-file-sender.js';
import type { VoiceTranscriber } from './voice-transcriber.js';

export const VOICE_NEEDS_DISPATCH = '连接恢复并验证后可发送语音';
export const VOICE_DURING_CALL = '通话中暂时不能录制语音';
export const VOICE_PROCESSING_FAILED = '语音处理失败，请重试';
export const VOICE_ROW_TEXT = '[语音消息]';
export const CALL_OWNS_AUDIO = 'Call owns audio';
export const RECORDING_INTERRUPTED = 'Recording interrupted';
export const TICK_MS = 1_000;

/** The timeline controller's local send, as a voice row uses it. */
export interface VoiceSendController {
  sendText(text: string, options: SendTextOptions): Promise<string | null>;
}

/** The room page as its voice messages use it. */
export interface RoomVoicePage {
  readonly canDispatch: boolean;
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly roomId: string;
  readonly timelineController: VoiceSendController | null;
  /** Shows the hold-to-talk button, or the text field when it is shown (the keyboard closes first). */
  toggleVoicePanel(): void;
  showStatus(text: string): void;
  /** The page's error dialog. */
  showErrorDialog(text: string): void;
  /** The alert that the microphone is not available. */
  showMicrophoneAlert(): void;
  /** Whether a media operation may start in the room now (shows its own message when not). */
  prepareNewDirectOperation(): Promise<boolean>;
  /** Saves a text in the room's text outbox, then shows and sends it. */
  sendTextThroughOutbox(text: string): Promise<void>;
  /** Runs `operation` after the page's earlier media sends. */
  enqueueMedia<T>(operation: () => Promise<T>): Promise<T>;
}

export interface RoomVoiceServices {
  readonly clock: Clock;
  /** True while a call holds the audio. */
  readonly callAudioActive: ObservableValue<boolean>;
  readonly files: VoiceRecordingFiles;
  /** A new recorder service for one press. */
  createRecordingService(): VoiceRecordingService;
  /** The page's transcriber, created on first use. */
  createTranscriber(): VoiceTranscriber;
  readonly sender: VoiceFileSender;
  /** Stops every voice message the page plays. */
  stopPlayback(): Promise<void>;
  readonly log: (message: string, error?: unknown) => void;
}

/** One press while its recorder is being started: released or interrupted by a call or the page's end. */
interface StartingPress {
  released: boolean;
  interrupted: boolean;
}

export class RoomVoiceRecording implements RoomVoiceControls {
  readonly controller: VoiceRecordingController;
  /** Shown by the overlay; updated every second. */
  readonly elapsedMs = new ValueNotifier(0);
  private page: RoomVoicePage | null = null;
  private transcriberValue: VoiceTranscriber | null = null;
  private service: VoiceRecordingService | null = null;
  private startedAt: number | null = null;
  private ticker: TimerHandle | null = null;
  private limitTimer: TimerHandle | null = null;
  /** The press whose recorder is being started, or null. */
  private startingPress: StartingPress | null = null;
  /** Settles when the last press's start has ended, however it ended. */
  private startSettled: Promise<void> = Promise.resolve();

  constructor(private readonly services: RoomVoiceServices) {
    this.controller = new VoiceRecordingController(services.clock);
  }

  /** The page, once it exists (it is built with these controls). */
  attach(page: RoomVoicePage): void {
    this.page = page;
  }

  get recordingState(): RoomVoiceControls['recordingState'] {
    return this.controller.recordingState;
  }

  /** A recorder is starting or running. */
  get recording(): boolean {
    return this.startingPress !== null || this.service !== null;
  }

  private get transcriber(): VoiceTranscriber {
    this.transcriberValue ??= this.services.createTranscriber();
    return this.transcriberValue;
  }

  private get current(): boolean {
    const page = this.page;
    return page !== null && page.mounted && !page.disposed;
  }

  // ------------------------------------------------------------ voice mode

  /** The composer's voice or keyboard button. */
  toggleVoice(): void {
    const page = this.requirePage();
    if (!page.canDispatch) {
      page.showErrorDialog(VOICE_NEEDS_DISPATCH);
      return;
    }
    page.toggleVoicePanel();
  }

  // ------------------------------------------------------------ the press

  /** The hold-to-talk button's start; a failure makes the button discard the press. */
  async onVoiceStart(): Promise<void> {
    const page = this.requirePage();
    const { callAudioActive } = this.services;
    if (callAudioActive.value) {
      page.showStatus(VOICE_DURING_CALL);
      throw new StateError(CALL_OWNS_AUDIO);
    }
    // The press before this one has ended (the button holds one press at a time); a start of it
    // still under way finds it released and cancels its recorder before this one starts.
    const earlier = this.startingPress;
    if (earlier !== null) earlier.released = true;
    const press: StartingPress = { released: false, interrupted: false };
    this.startingPress = press;
    const previousStart = this.startSettled;
    let settled!: () => void;
    this.startSettled = new Promise<void>((resolve) => (settled = resolve));
    try {
      await previousStart;
      await this.startPress(page, press);
    } finally {
      if (this.startingPress === press) this.startingPress = null;
      settled();
    }
  }

  private async startPress(page: RoomVoicePage, press: StartingPress): Promise<void> {
    const { callAudioActive } = this.services;
    const ready = await page.prepareNewDirectOperation();
    if (!ready || press.interrupted || press.released || !this.current) {
      // Nothing records: the overlay of a press still held has nothing to show.
      if (this.current && this.startingPress === press) this.clearOverlay();
      return;
    }
    const service = this.services.createRecordingService();
    try {
      await this.services
        .stopPlayback()
        .catch((error: unknown) => this.services.log('Unable to stop the voice playback', error));
      const path = await this.services.files.newPath(service.format.fileExtension);
      await service.startVoiceRecording(path);
      if (!this.current || press.interrupted || callAudioActive.value) {
        await service.cancelVoiceRecording();
        throw new StateError(RECORDING_INTERRUPTED);
      }
    } catch (error) {
      this.disposeQuietly(service);
      if (this.current && !callAudioActive.value) page.showMicrophoneAlert();
      throw error;
    }
    if (press.released) {
      // The finger left before the recorder ran: nothing of this press is kept.
      await this.cancelQuietly(service);
      return;
    }
    this.startingPress = null;
    this.service = service;
    const clock = this.services.clock;
    const startedAt = clock.now();
    this.startedAt = startedAt;
    this.transcriber
      .start()
      .catch((error: unknown) => this.services.log('Unable to start the transcription', error));
    this.elapsedMs.value = 0;
    this.ticker?.cancel();
    this.ticker = clock.setInterval(() => {
      if (this.page?.mounted === true) this.elapsedMs.value = clock.now() - startedAt;
    }, TICK_MS);
    this.limitTimer?.cancel();
    this.limitTimer = clock.setTimeout(() => {
      this.limitTimer = null;
      this.finishVoice(true).catch((error: unknown) =>
        this.services.log('Unable to finish the voice recording', error),
      );
    }, MAX_RECORDING_MS);
  }

  /** The release after a press long enough to send. */
  onVoiceStop(): Promise<void> {
    return this.finishVoice(true);
  }

  /** The release over a target, or a press too short to send. */
  onVoiceCancel(target: VoiceArmedTarget): Promise<void> {
    return target === 'text' ? this.convertToText() : this.finishVoice(false);
  }

  // ------------------------------------------------------------ calls and the page's end

  markInterruptedByCall(): void {
    if (this.startingPress !== null) this.startingPress.interrupted = true;
  }

  stopPlayback(): Promise<void> {
    return this.services.stopPlayback();
  }

  finishWithoutSending(): Promise<void> {
    return this.finishVoice(false);
  }

  /** The page ends: a start in progress is interrupted and a recording is cancelled. */
  cancelRecording(): Promise<void> {
    if (this.startingPress !== null) this.startingPress.interrupted = true;
    return this.finishVoice(false);
  }

  disposePlayback(): void {
    // Playback belongs to the page's message content, which releases its own player.
  }

  async disposeRecordingService(): Promise<void> {
    const service = this.service;
    this.service = null;
    if (service !== null) await this.cancelQuietly(service);
  }

  // ------------------------------------------------------------ finishing

  private async finishVoice(send: boolean): Promise<void> {
    if (this.startingPress !== null) this.startingPress.released = true;
    const service = this.takeService();
    const now = this.services.clock.now();
    const duration =
      this.controller.recordedDurationMs ?? (service.startedAt === null ? 0 : now - service.startedAt);
    this.clearOverlay();
    if (this.transcriberValue !== null)
      this.transcriberValue
        .stop()
        .catch((error: unknown) => this.services.log('Unable to stop the transcription', error));
    const recording = service.service;
    if (recording === null) return;
    try {
      if (!send) {
        await recording.cancelVoiceRecording();
        return;
      }
      const path = await recording.stopVoiceRecordingForPreview();
      if (duration < MIN_RECORDING_MS || !this.current) await recording.deleteVoiceFile(path);
      else await this.sendVoicePath(recording, path, duration);
    } catch (error) {
      this.failed(error);
    } finally {
      this.disposeQuietly(recording);
    }
  }

  private async convertToText(): Promise<void> {
    if (this.startingPress !== null) this.startingPress.released = true;
    const service = this.takeService();
    const now = this.services.clock.now();
    const duration = service.startedAt === null ? 0 : now - service.startedAt;
    this.clearOverlay();
    const recording = service.service;
    if (recording === null) return;
    try {
      const text = (await this.transcriber.stop()).trim();
      if (!this.current || text !== '') {
        // The audio is not needed (nor kept): a recording the microphone ended early does not hold back the words.
        await recording.cancelVoiceRecording();
        if (this.current) await this.requirePage().sendTextThroughOutbox(text);
        return;
      }
      const path = await recording.stopVoiceRecordingForPreview();
      if (duration < MIN_RECORDING_MS) await recording.deleteVoiceFile(path);
      else await this.sendVoicePath(recording, path, duration);
    } catch (error) {
      this.failed(error);
    } finally {
      this.disposeQuietly(recording);
    }
  }

  /** Shows the recording as a voice row whose send writes it to the durable media outbox. */
  private async sendVoicePath(
    service: VoiceRecordingService,
    path: string,
    durationMs: number,
  ): Promise<void> {
    const page = this.requirePage();
    const controller = page.timelineController;
    if (controller === null) {
      await service.deleteVoiceFile(path);
      return;
    }
    const format: AudioRecordingFormat = service.format;
    const roomId = page.roomId;
    const { sender } = this.services;
    await controller.sendText(VOICE_ROW_TEXT, {
      kind: RoomMessageKind.voice,
      mimeType: format.mimeType,
      voiceDuration: durationMs,
      send: async (txid) => {
        const eventId = await sender.sendVoiceFile(
          { roomId, txid, path, fileName: format.sendFileName, mimeType: format.mimeType, durationMs },
          (operation) => page.enqueueMedia(operation),
        );
        await service.deleteVoiceFile(path);
        return eventId;
      },
    });
  }

  private takeService(): { service: VoiceRecordingService | null; startedAt: number | null } {
    const taken = { service: this.service, startedAt: this.startedAt };
    this.service = null;
    this.startedAt = null;
    return taken;
  }

  private clearOverlay(): void {
    this.cancelVoiceTimers();
    if (!this.current) return;
    this.elapsedMs.value = 0;
    this.controller.discard();
  }

  private cancelVoiceTimers(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.limitTimer?.cancel();
    this.limitTimer = null;
  }

  private failed(error: unknown): void {
    this.services.log('Unable to finish the voice message', error);
    if (this.page?.mounted === true) this.page.showStatus(VOICE_PROCESSING_FAILED);
  }

  private async cancelQuietly(service: VoiceRecordingService): Promise<void> {
    try {
      await service.cancelVoiceRecording();
    } catch (error) {
      this.services.log('Unable to cancel the voice recording', error);
    } finally {
      this.disposeQuietly(service);
    }
  }

  private disposeQuietly(service: VoiceRecordingService): void {
    service.dispose().catch((error: unknown) => this.services.log('Unable to release the recorder', error));
  }

  private requirePage(): RoomVoicePage {
    const page = this.page;
    if (page === null) throw new StateError('The voice recording has no page yet');
    return page;
  }
}
