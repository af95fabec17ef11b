/*
 * How a room page follows its host view and the app: the keyboard probe
 * (created with the first host view, paused while the app is in the
 * background, told of every metrics change), the app's lifecycle state that
 * read receipts test, and the "recording" maintenance reason that stays
 * interactive while the user holds the voice button.
 *
 * Leaving the foreground cancels the scheduled read receipt and hands what
 * the user saw until then to the account's receipts (a hidden tab may be
 * reloaded or closed next, and the page with it); nothing seen in the
 * background is marked. It also flushes the room's draft; coming back
 * schedules an owed receipt at once.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { FramePhases } from '../../platform/frame/index.js';
import type {
  AppLifecycleState,
  RoomHostView,
  RoomKeyboardProbe,
  RoomMaintenance,
  RoomPageServices,
  RoomReadReceipts,
  RoomVoiceControls,
  VoiceRecordingState,
} from './room-page-neighbours.js';

/** Recording states in which the user is holding the voice button. */
const ACTIVE_RECORDING_STATES: ReadonlySet<VoiceRecordingState> = new Set([
  'recording',
  'cancelArmed',
  'textArmed',
  'sendArmed',
]);

export function isRecordingInteractive(state: VoiceRecordingState): boolean {
  return ACTIVE_RECORDING_STATES.has(state);
}

/** The keyboard's bottom inset in logical pixels; NaN without a view. */
export function logicalBottomInset(view: RoomHostView | null): number {
  if (view === null || !(view.devicePixelRatio > 0)) return Number.NaN;
  return view.bottomInset / view.devicePixelRatio;
}

export interface RoomPageLifecycleHost {
  readonly disposed: boolean;
  readonly readReceipts: RoomReadReceipts;
  maintenanceReason(kind: 'keyboard' | 'recording'): string;
  /** The app came back: report a shown conversation when the page is on top. */
  resumedWithTimeline(): void;
  flushDraft(): void;
}

export class RoomPageLifecycle {
  private view: RoomHostView | null = null;
  private probe: RoomKeyboardProbe | null = null;
  private appState: AppLifecycleState | null = null;
  private recordingSubscription: Unsubscribe | null = null;
  private readonly maintenance: RoomMaintenance;

  constructor(
    private readonly host: RoomPageLifecycleHost,
    private readonly frames: FramePhases,
    private readonly services: RoomPageServices,
  ) {
    this.maintenance = services.maintenance;
  }

  get hostView(): RoomHostView | null {
    return this.view;
  }

  get keyboardProbe(): RoomKeyboardProbe | null {
    return this.probe;
  }

  /** Null until the app reported a lifecycle change. */
  get appLifecycleState(): AppLifecycleState | null {
    return this.appState;
  }

  /** Follows the voice recording controller for the "recording" maintenance reason. */
  followRecording(voice: RoomVoiceControls | null): void {
    if (voice === null || this.recordingSubscription !== null) return;
    const apply = (): void => {
      if (this.host.disposed) return;
      this.maintenance.setInteractive(
        this.host.maintenanceReason('recording'),
        isRecordingInteractive(voice.recordingState.value),
      );
    };
    this.recordingSubscription = voice.recordingState.subscribe(apply);
  }

  /** The page's view changed; the first view creates the keyboard probe. */
  dependenciesChanged(view: RoomHostView | null): void {
    if (this.host.disposed) return;
    this.view = view;
    if (this.probe !== null) return;
    this.probe = this.services.createKeyboardProbe({
      insetReader: () => logicalBottomInset(this.view),
      frameScheduler: (callback) => {
        this.frames.afterNextFrame(callback);
        this.frames.requestFrame();
      },
    });
  }

  lifecycleChanged(state: AppLifecycleState, localTimelineShown: boolean): void {
    if (this.host.disposed) return;
    this.appState = state;
    const receipts = this.host.readReceipts;
    if (state === 'resumed') {
      this.probe?.resume();
      receipts.syncWhileViewing();
      if (receipts.owed) receipts.scheduleNow();
      if (localTimelineShown) this.host.resumedWithTimeline();
      return;
    }
    this.probe?.pause();
    receipts.cancelTimer();
    receipts.handOver();
    this.host.flushDraft();
  }

  metricsChanged(): void {
    if (this.host.disposed) return;
    this.maintenance.pulse(this.host.maintenanceReason('keyboard'));
    this.probe?.onMetricsChanged();
  }

  /** First steps of the page's dispose: stop following the recording. */
  releaseRecording(): void {
    this.recordingSubscription?.();
    this.recordingSubscription = null;
  }

  /** Disposes the keyboard probe and forgets the view. */
  releaseView(): void {
    this.probe?.dispose();
    this.probe = null;
    this.view = null;
  }
}
