/*
 * Memory doubles of the microphone and the speech recogniser, and a rig of
 * a room page's voice messages over them: real recording files in a temp
 * directory, a fake clock, and a page that records what it showed and sent.
 * A voice row's send runs at once through the rig's durable sender, which
 * reads the file the way the media outbox would.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { FakeClock } from '../../src/platform/clock.js';
import { Deferred } from '../../src/platform/async/index.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import {
  AAC_RECORDING,
  type AudioRecorder,
  type AudioRecordingFormat,
} from '../../src/platform/microphone/index.js';
import type {
  SpeechListenOptions,
  SpeechRecognitionResult,
  SpeechRecognizer,
} from '../../src/platform/speech/index.js';
import type { SendTextOptions } from '../../src/messaging/logical-timeline/room-timeline-controller/text-sending.js';
import {
  RoomVoiceRecording,
  type RoomVoicePage,
} from '../../src/features/room-page/voice-recording/room-voice-recording.js';
import { VoiceRecordingFiles } from '../../src/features/room-page/voice-recording/voice-recording-files.js';
import { VoiceRecordingService } from '../../src/features/room-page/voice-recording/voice-recording-service.js';
import { VoiceTranscriber } from '../../src/features/room-page/voice-recording/voice-transcriber.js';
import type {
  MediaChain,
  VoiceFileRequest,
  VoiceFileSender,
} from '../../src/features/room-page/voice-recording/voice-file-sender.js';

/** A microphone that writes a few bytes per recording into the real file. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  /** Held starts wait for the test. */
  startGate: Deferred<void> | null = null;
  /** Resolved once a start has created its file and waits at the gate. */
  readonly atGate = new Deferred<void>();
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  /** The microphone went away while recording: the stop finds nothing finished, as a browser's recorder does. */
  microphoneLost = false;
  disposed = 0;
  private path: string | null = null;

  constructor(readonly format: AudioRecordingFormat = AAC_RECORDING) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  async start(path: string): Promise<void> {
    await writeFile(path, new Uint8Array(0));
    if (this.startGate !== null) {
      this.atGate.resolve();
      await this.startGate.promise;
    }
    if (this.startFailure !== null) throw this.startFailure;
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (this.stopFailure !== null) throw this.stopFailure;
    if (path === null || this.microphoneLost) return null;
    await writeFile(path, new Uint8Array([0xff, 0xf1, 0x50, 0x80, 1, 2, 3, 4]));
    return path;
  }

  dispose(): Promise<void> {
    this.disposed += 1;
    this.path = null;
    return Promise.resolve();
  }
}

/** A recogniser that reports the results the test scripts, some only once it was stopped. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  refuseListen = false;
  listens = 0;
  stops = 0;
  /** Delivered after the recogniser is asked to stop. */
  readonly afterStop: SpeechRecognitionResult[] = [];
  private options: SpeechListenOptions | null = null;

  initialize(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  listen(options: SpeechListenOptions): Promise<void> {
    this.listens += 1;
    if (this.refuseListen) return Promise.reject(new Error('listen refused'));
    this.options = options;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    const options = this.options;
    this.options = null;
    for (const result of this.afterStop.splice(0)) options?.onResult(result);
    return Promise.resolve();
  }

  /** A result while listening. */
  hear(recognizedWords: string, finalResult: boolean): void {
    this.options?.onResult({ recognizedWords, finalResult });
  }

  get lastOptions(): SpeechListenOptions | null {
    return this.options;
  }
}

/** The durable sender as the rig sees it: the bytes it read, answered "$voice-" + txid. */
export class FakeVoiceFileSender implements VoiceFileSender {
  readonly sent: { request: VoiceFileRequest; bytes: Uint8Array }[] = [];
  /** Resolved by the first send. */
  readonly firstSend = new Deferred<void>();
  failure: Error | null = null;

  async sendVoiceFile(request: VoiceFileRequest, chain: MediaChain): Promise<string> {
    const bytes = new Uint8Array(await readFile(request.path));
    if (this.failure !== null) throw this.failure;
    this.sent.push({ request, bytes });
    this.firstSend.resolve();
    return chain(() => Promise.resolve(`$voice-${request.txid}`));
  }
}

export interface VoiceRow {
  readonly text: string;
  readonly options: SendTextOptions;
  outcome: Promise<string | null>;
}

/** The room page as the voice messages see it. */
export class FakeVoicePage implements RoomVoicePage {
  canDispatch = true;
  mounted = true;
  disposed = false;
  prepareAnswer: boolean | Deferred<boolean> = true;
  hasController = true;
  readonly roomId = '!room:example.org';
  readonly statuses: string[] = [];
  readonly dialogs: string[] = [];
  microphoneAlerts = 0;
  voicePanelToggles = 0;
  readonly outboxTexts: string[] = [];
  readonly rows: VoiceRow[] = [];
  private txids = 0;

  get timelineController() {
    if (!this.hasController) return null;
    return {
      sendText: (text: string, options: SendTextOptions): Promise<string | null> => {
        const txid = `voice-tx-${++this.txids}`;
        const row: VoiceRow = { text, options, outcome: Promise.resolve(null) };
        row.outcome = options.send!(txid).catch(() => null);
        this.rows.push(row);
        return row.outcome;
      },
    };
  }

  toggleVoicePanel(): void {
    this.voicePanelToggles += 1;
  }

  showStatus(text: string): void {
    this.statuses.push(text);
  }

  showErrorDialog(text: string): void {
    this.dialogs.push(text);
  }

  showMicrophoneAlert(): void {
    this.microphoneAlerts += 1;
  }

  prepareNewDirectOperation(): Promise<boolean> {
    const answer = this.prepareAnswer;
    return typeof answer === 'boolean' ? Promise.resolve(answer) : answer.promise;
  }

  sendTextThroughOutbox(text: string): Promise<void> {
    this.outboxTexts.push(text);
    return Promise.resolve();
  }

  /** While set, the page's media chain is busy with earlier media: chained operations wait for it. */
  mediaChainBusy: Deferred<void> | null = null;
  /** Operations the media chain has run. */
  chainedRuns = 0;

  async enqueueMedia<T>(operation: () => Promise<T>): Promise<T> {
    if (this.mediaChainBusy !== null) await this.mediaChainBusy.promise;
    this.chainedRuns += 1;
    return operation();
  }
}

export interface VoiceRig {
  readonly clock: FakeClock;
  readonly directory: string;
  readonly recorder: FakeAudioRecorder;
  readonly recognizer: FakeSpeechRecognizer;
  /** The fake sender; unused when the rig was given a sender of its own. */
  readonly sender: FakeVoiceFileSender;
  readonly page: FakeVoicePage;
  readonly callAudio: ValueNotifier<boolean>;
  readonly voice: RoomVoiceRecording;
  readonly playbackStops: { count: number };
  /** Recorder services made, one per press that got as far as the recorder. */
  readonly recorderServices: { count: number };
  /** The recording files in the directory. */
  recordings(): Promise<string[]>;
}

export function voiceRig(
  directory: string,
  options: { readonly clock?: FakeClock; readonly sender?: VoiceFileSender } = {},
): VoiceRig {
  const clock = options.clock ?? new FakeClock();
  const files = new NodeFileSystem();
  const recorder = new FakeAudioRecorder();
  const recognizer = new FakeSpeechRecognizer();
  const fakeSender = new FakeVoiceFileSender();
  const sender = options.sender ?? fakeSender;
  const page = new FakeVoicePage();
  const callAudio = new ValueNotifier(false);
  const playbackStops = { count: 0 };
  const recorderServices = { count: 0 };
  const voice = new RoomVoiceRecording({
    clock,
    callAudioActive: callAudio,
    files: new VoiceRecordingFiles(
      files,
      () => Promise.resolve(directory),
      clock,
      () => undefined,
    ),
    createRecordingService: () => {
      recorderServices.count += 1;
      return new VoiceRecordingService(recorder, files);
    },
    createTranscriber: () => new VoiceTranscriber(recognizer, clock),
    sender,
    stopPlayback: () => {
      playbackStops.count += 1;
      return Promise.resolve();
    },
    log: () => undefined,
  });
  voice.attach(page);
  return {
    clock,
    directory,
    recorder,
    recognizer,
    sender: fakeSender,
    page,
    callAudio,
    voice,
    playbackStops,
    recorderServices,
    recordings: async () => (await readdir(directory)).filter((name) => name.startsWith('orvane-voice-')),
  };
}
