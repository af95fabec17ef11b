/*
 * Runs whole hold-to-talk presses through a real gesture into the rig's voice recording and checks
 * what each press leaves behind. A test begins a press, waits for its start or acts while the
 * start is held, moves the rig's clock, then releases. Results are read from the rig: rows, outbox
 * texts and statuses on the page, requests at the sender, and recording files on disk.
 * `settleRows` comes before those checks, since sends go on after the release. Timers run on the
 * rig's clock, so limits such as 60 seconds pass only when a test advances it.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { voiceRig, type VoiceRig } from '../../../../test/support/fake-voice-recording.js';
import { HoldToTalkGesture } from './hold-to-talk-gesture.js';
import {
  VOICE_DURING_CALL,
  VOICE_NEEDS_DISPATCH,
  VOICE_PROCESSING_FAILED,
  VOICE_ROW_TEXT,
} from './room-voice-recording.js';

const SCREEN = { width: 400, height: 800 };
const MIDDLE = { x: 200, y: 400 };
/**
 * Measured from a press at MIDDLE, this is 160 right and 200 down, and CANCEL_TARGET is 160 left
 * and 200 down. The controller gets both that offset and the absolute point.
 */
const TEXT_TARGET = { x: 360, y: 600 };
const CANCEL_TARGET = { x: 40, y: 600 };

const dirs = useTempDirs('voice-recording-');

/**
 * A new directory for each test keeps one test's recordings out of another's file counts.
 */
async function rig(): Promise<VoiceRig> {
  return voiceRig(await dirs.create());
}

/** Presses the hold-to-talk button the way the button does; `started` settles with the page's start. */
function press(r: VoiceRig) {
  const voice = r.voice;
  const gesture = new HoldToTalkGesture(
    voice.controller,
    {
      onStart: () => voice.onVoiceStart(),
      // The gesture's held time is dropped here: `finishVoice` works out the duration itself, from
      // the controller or else from the recorder's start time.
      onFinish: () => voice.onVoiceStop(),
      onCancel: (target) => voice.onVoiceCancel(target),
    },
    { impactMedium: () => undefined, selectionClick: () => undefined },
    () => undefined,
  );
  // Not awaited, so a test can release or interrupt while the start is pending. `begin` catches a
  // failing start, so `started` also resolves when recording is refused.
  const started = gesture.begin(MIDDLE);
  return {
    started,
    moveTo: (point: { x: number; y: number }) => gesture.move(point, SCREEN),
    release: () => gesture.finish(),
  };
}

async function settleRows(r: VoiceRig): Promise<void> {
  // The flush comes first so that work still pending can add its row; the next line reads the row
  // list once and would miss a later one.
  await r.clock.flush();
  await Promise.all(r.page.rows.map((row) => row.outcome));
}

describe('a hold-to-talk press', () => {
  it('sends a recording of at least a second as a durable voice file and deletes the recording', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    expect(r.voice.controller.state).toBe('recording');
    expect(r.playbackStops.count).toBe(1);
    await r.clock.advance(2_500);
    // The ticker last fired at 2,000 ms, so the overlay lags the 2,500 ms that the row and the
    // request carry.
    expect(r.voice.elapsedMs.value).toBe(2_000);
    await held.release();
    await settleRows(r);

    expect(r.page.rows).toHaveLength(1);
    const row = r.page.rows[0]!;
    expect(row.text).toBe(VOICE_ROW_TEXT);
    expect(row.options).toMatchObject({
      kind: RoomMessageKind.voice,
      mimeType: 'audio/aac',
      voiceDuration: 2_500,
    });
    expect(r.sender.sent.map((sent) => sent.request)).toEqual([
      expect.objectContaining({
        roomId: r.page.roomId,
        txid: 'voice-tx-1',
        fileName: '语音.aac',
        mimeType: 'audio/aac',
        durationMs: 2_500,
      }),
    ]);
    expect(r.sender.sent[0]!.bytes.length).toBeGreaterThan(0);
    // The row's `send` deletes the file only after the sender has resolved, so this also depends
    // on `settleRows` having waited for the row.
    expect(await r.recordings()).toEqual([]);
    expect(r.voice.controller.state).toBe('idle');
    expect(r.voice.elapsedMs.value).toBe(0);
    expect(r.recorder.disposed).toBe(1);
  });

  it('sends nothing and leaves no file for a press under a second', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    // 900 ms is short of the one-second minimum, so the gesture ends in `onCancel('none')` and the
    // recorder is cancelled.
    await r.clock.advance(900);
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    expect(await r.recordings()).toEqual([]);
  });

  it('sends a 70-second hold at 60 seconds and nothing more on the later release', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    // Reaches the limit timer, which calls `finishVoice(true)` while the button is still held.
    await r.clock.advance(60_000);
    await r.sender.firstSend.promise;
    expect(r.sender.sent.map((sent) => sent.request.durationMs)).toEqual([60_000]);
    expect(r.voice.controller.state).toBe('idle');
    await r.clock.advance(10_000);
    // The limit already took the service out of the recording's state, so this release finds none
    // and returns before sending or cancelling.
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toHaveLength(1);
    expect(r.sender.sent).toHaveLength(1);
    expect(await r.recordings()).toEqual([]);
  });

  it('sends nothing and deletes the file when released while the recorder is still starting', async () => {
    const r = await rig();
    // The gate holds the recorder inside its start, after the file path has been handed out.
    r.recorder.startGate = new Deferred();
    const held = press(r);
    await r.recorder.atGate.promise;
    expect(await r.recordings()).toHaveLength(1);
    // Long enough to count as a kept press, yet `finishVoice` has no service and can only mark the
    // press released. `startPress` sees the mark once the gate opens and cancels the recorder.
    await r.clock.advance(1_500);
    await held.release();
    r.recorder.startGate.resolve();
    await held.started;
    // Goes past the 60-second limit to show that the cancelled start left no timer that would send
    // later.
    await r.clock.advance(70_000);
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    expect(await r.recordings()).toEqual([]);
    expect(r.recorder.disposed).toBe(1);
    expect(r.voice.recording).toBe(false);
  });

  describe('a press begun while the released press before it is still starting', () => {
    it.each<[string, boolean, number]>([
      ['records the new press once it is held', true, 1],
      ['records nothing when the new press is released during the start too', false, 0],
    ])('%s, and releases every recorder', async (_name, holdSecond, rows) => {
      const r = await rig();
      const ready = new Deferred<boolean>();
      // Holds the direct-room check open, so the first press is released while its start is still
      // waiting there.
      r.page.prepareAnswer = ready;
      const first = press(r);
      await r.clock.advance(300);
      await first.release();
      await r.clock.advance(200);
      // Takes over `startingPress` and marks the first press released again, then waits for the
      // first start to settle before its own room check.
      const second = press(r);
      if (!holdSecond) {
        await r.clock.advance(300);
        await second.release();
      }
      ready.resolve(true);
      await Promise.all([first.started, second.started]);
      if (holdSecond) {
        // The first start ends without clearing the overlay, because `startingPress` is already
        // the second press. Without that comparison the held press would drop to idle here.
        expect(r.voice.controller.state).toBe('recording');
        await r.clock.advance(2_000);
        await second.release();
      }
      await r.clock.advance(70_000);
      await settleRows(r);
      expect(r.page.rows).toHaveLength(rows);
      expect(r.sender.sent).toHaveLength(rows);
      expect(await r.recordings()).toEqual([]);
      // A service is created only after the check for a released press, so the first press makes
      // none: the held case has one recorder to dispose of, the other case has zero.
      expect(r.recorder.disposed).toBe(r.recorderServices.count);
      expect(r.voice.recording).toBe(false);
      expect(r.voice.controller.state).toBe('idle');
    });
  });

  it('cancels on the left target and deletes the file', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    await r.clock.advance(3_000);
    held.moveTo(CANCEL_TARGET);
    expect(r.voice.controller.state).toBe('cancelArmed');
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    expect(await r.recordings()).toEqual([]);
  });
});

describe('the to-text target', () => {
  describe('after the microphone went away mid-hold', () => {
    it.each<[string, boolean, string[], string[]]>([
      ['still sends the recognised words', true, ['晚上见'], []],
      ['sends nothing of the audio and says so', false, [], [VOICE_PROCESSING_FAILED]],
    ])('%s', async (_name, toText, texts, statuses) => {
      const r = await rig();
      const held = press(r);
      await held.started;
      await r.clock.advance(3_000);
      // From here stopping the recorder for its audio fails, which is what separates the two
      // cases: recognised words lead to a cancel, while a plain release needs the stop.
      r.recorder.microphoneLost = true;
      if (toText) {
        r.recognizer.hear('晚上见', true);
        held.moveTo(TEXT_TARGET);
      }
      await held.release();
      await settleRows(r);
      expect(r.page.outboxTexts).toEqual(texts);
      expect(r.page.statuses).toEqual(statuses);
      expect(r.page.rows).toEqual([]);
      expect(r.sender.sent).toEqual([]);
      expect(await r.recordings()).toEqual([]);
      expect(r.recorder.disposed).toBe(1);
    });
  });

  it('sends the recognised text through the text outbox and no audio', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    await r.clock.advance(2_000);
    r.recognizer.hear('晚上一起吃饭', false);
    held.moveTo(TEXT_TARGET);
    expect(r.voice.controller.state).toBe('textArmed');
    // The final result arrives only after the stop and replaces the partial words heard before it;
    // its surrounding spaces are trimmed before the outbox gets it.
    r.recognizer.afterStop.push({ recognizedWords: ' 晚上一起吃饭吗 ', finalResult: true });
    await held.release();
    await settleRows(r);
    expect(r.page.outboxTexts).toEqual(['晚上一起吃饭吗']);
    expect(r.page.rows).toEqual([]);
    expect(r.sender.sent).toEqual([]);
    expect(await r.recordings()).toEqual([]);
  });

  it('sends the recording as a voice message when nothing was recognised within 3 seconds', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    await r.clock.advance(4_000);
    held.moveTo(TEXT_TARGET);
    // Not awaited yet: the release waits for recognised words on the rig's clock, which has to be
    // advanced first.
    const released = held.release();
    await r.clock.advance(3_100);
    await released;
    await settleRows(r);
    expect(r.page.outboxTexts).toEqual([]);
    // The duration is taken before the wait for words, so it is 4,000 ms and not 7,100.
    expect(r.sender.sent.map((sent) => sent.request.durationMs)).toEqual([4_000]);
    expect(await r.recordings()).toEqual([]);
  });

  it('drops a recording under a second that recognised nothing', async () => {
    const r = await rig();
    // With no recogniser the release settles without the clock moving. The text is empty and 500
    // ms is under the minimum, so the audio is deleted instead of sent.
    r.recognizer.available = false;
    const held = press(r);
    await held.started;
    await r.clock.advance(500);
    held.moveTo(TEXT_TARGET);
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    expect(r.page.outboxTexts).toEqual([]);
    expect(await r.recordings()).toEqual([]);
  });
});

describe('calls, refusals and failures', () => {
  it.each([
    ['during the start-up', 'start-up'],
    ['while recording', 'recording'],
  ])('a call %s discards the recording', async (_name, when) => {
    const r = await rig();
    if (when === 'start-up') r.recorder.startGate = new Deferred();
    const held = press(r);
    if (when === 'start-up') {
      await r.recorder.atGate.promise;
      // The call must begin after the press has got past its first check; earlier, the press would
      // be refused with VOICE_DURING_CALL.
      r.callAudio.value = true;
      r.voice.markInterruptedByCall();
      await r.voice.finishWithoutSending();
      r.recorder.startGate!.resolve();
    } else {
      await held.started;
      await r.clock.advance(5_000);
      r.callAudio.value = true;
      // No press is starting any more, so this mark changes nothing; the next call cancels the
      // running recorder.
      r.voice.markInterruptedByCall();
      await r.voice.finishWithoutSending();
    }
    await held.started;
    await held.release();
    await r.clock.advance(70_000);
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    // An interrupted start throws like a failed one, but the alert is held back while a call has
    // the audio.
    expect(r.page.microphoneAlerts).toBe(0);
    expect(await r.recordings()).toEqual([]);
    expect(r.voice.controller.state).toBe('idle');
  });

  it('refuses to record while a call is active', async () => {
    const r = await rig();
    r.callAudio.value = true;
    const held = press(r);
    await held.started;
    expect(r.page.statuses).toEqual([VOICE_DURING_CALL]);
    expect(r.voice.controller.state).toBe('idle');
    // The refusal is thrown before `startingPress` is set, so there is nothing to undo.
    expect(r.voice.recording).toBe(false);
    expect(await r.recordings()).toEqual([]);
  });

  it('shows the microphone alert when the microphone is refused, leaving no file', async () => {
    const r = await rig();
    r.recorder.permission = false;
    const held = press(r);
    await held.started;
    expect(r.page.microphoneAlerts).toBe(1);
    expect(r.voice.controller.state).toBe('idle');
    expect(await r.recordings()).toEqual([]);

    r.recorder.permission = true;
    // A start that throws for another reason shows the same alert, so the count on this shared rig
    // goes from 1 to 2.
    r.recorder.startFailure = new Error('device busy');
    await press(r).started;
    expect(r.page.microphoneAlerts).toBe(2);
    expect(await r.recordings()).toEqual([]);
  });

  it('shows the dialog and stays out of voice mode without dispatch', async () => {
    const r = await rig();
    r.page.canDispatch = false;
    r.voice.toggleVoice();
    expect(r.page.dialogs).toEqual([VOICE_NEEDS_DISPATCH]);
    expect(r.page.voicePanelToggles).toBe(0);
    r.page.canDispatch = true;
    r.voice.toggleVoice();
    expect(r.page.voicePanelToggles).toBe(1);
  });

  it('shows the processing failure when the recorder fails to stop', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    await r.clock.advance(2_000);
    // The stop rejects before any row is made, so the page shows just the status, and the
    // `finally` still disposes of the recorder.
    r.recorder.stopFailure = new Error('codec failed');
    await held.release();
    await settleRows(r);
    expect(r.page.statuses).toEqual([VOICE_PROCESSING_FAILED]);
    expect(r.page.rows).toEqual([]);
    expect(r.recorder.disposed).toBe(1);
  });

  it('keeps the recording for a retry when the durable send fails', async () => {
    const r = await rig();
    r.sender.failure = new Error('low-space');
    const held = press(r);
    await held.started;
    await r.clock.advance(2_000);
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toHaveLength(1);
    // The row exists before its send runs, and the rejection skips the delete that follows the
    // send, leaving the file for the retry.
    expect(await r.recordings()).toHaveLength(1);
  });

  it('cancels a recording when the page ends', async () => {
    const r = await rig();
    const held = press(r);
    await held.started;
    await r.clock.advance(2_000);
    // Set before the cancel, as when a page ends: the timers are cancelled but the controller is
    // not reset. The later release still reaches a handler, which finds no service.
    r.page.disposed = true;
    await r.voice.cancelRecording();
    await held.release();
    await settleRows(r);
    expect(r.page.rows).toEqual([]);
    expect(await r.recordings()).toEqual([]);
  });
});

describe('recording files', () => {
  it('deletes the recordings an earlier run left before the first recording, and nothing else', async () => {
    const r = await rig();
    await writeFile(join(r.directory, 'orvane-voice-1700000000000000.m4a'), 'old');
    await writeFile(join(r.directory, 'orvane-voice-1700000000000001.webm'), 'old');
    await writeFile(join(r.directory, 'notes.txt'), 'keep');
    const held = press(r);
    await held.started;
    // Read while the press is held, so the new recording's own file is expected next to
    // `notes.txt`.
    const names = await readdir(r.directory);
    expect(names.filter((name) => name.startsWith('orvane-voice-1700'))).toEqual([]);
    expect(names).toContain('notes.txt');
    expect(names.filter((name) => /^orvane-voice-\d+\.m4a$/.test(name))).toHaveLength(1);
    // Released with no time on the clock, so the press is cancelled and its recorder and timers do
    // not outlive the test.
    await held.release();
  });
});
