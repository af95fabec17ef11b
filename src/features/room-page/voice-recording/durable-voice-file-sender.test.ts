/*
 * A voice message recorded while the page's earlier media are still going
 * out: the recording is stored in a real media outbox at once, its dispatch
 * waits its turn, and should the app stop before the turn comes, the next
 * run's outbox finds the task and sends the recording.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import { mediaOutboxRig, mediaOutboxRigAt } from '../../../../test/support/media-outbox-fixture.js';
import { ALICE } from '../../../../test/support/outbox-fixture.js';
import { MediaServiceHost, mediaService } from '../../../../test/support/media-outbox-service-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { voiceRig, type VoiceRig } from '../../../../test/support/fake-voice-recording.js';
import { HoldToTalkGesture } from './hold-to-talk-gesture.js';
import { DurableVoiceFileSender } from './durable-voice-file-sender.js';

const dirs = useTempDirs('durable-voice-');

/**
 * Holds the hold-to-talk button for two seconds and lets go over it; the
 * answer settles with the release's handling, which waits for the send.
 */
async function recordTwoSeconds(rig: VoiceRig): Promise<{ released: Promise<void> }> {
  const press = new HoldToTalkGesture(
    rig.voice.controller,
    {
      onStart: () => rig.voice.onVoiceStart(),
      onFinish: () => rig.voice.onVoiceStop(),
      onCancel: (target) => rig.voice.onVoiceCancel(target),
    },
    { impactMedium: () => undefined, selectionClick: () => undefined },
    () => undefined,
  );
  await press.begin({ x: 200, y: 780 });
  await rig.clock.advance(2_000);
  return { released: press.finish() };
}

describe('a voice message recorded behind media still going out', () => {
  it('is in the outbox before its turn comes, and a later run sends it when this one stopped', async () => {
    const outbox = await mediaOutboxRig(dirs);
    const host = new MediaServiceHost();
    const service = mediaService(outbox, host);
    const rig = voiceRig(await dirs.create(), { sender: new DurableVoiceFileSender(() => service) });
    rig.page.mediaChainBusy = new Deferred<void>();
    void (await recordTwoSeconds(rig)).released;
    await expect.poll(() => service.store.byTxid('voice-tx-1')).not.toBeNull();
    expect(rig.page.rows).toHaveLength(1);
    expect(rig.page.chainedRuns).toBe(0);
    expect(host.sent).toEqual([]);

    // The app stops here: the next run's outbox over the same files sends what this one stored.
    const next = mediaService(mediaOutboxRigAt(outbox.root, { key: outbox.keys.keys.get(ALICE)! }), host);
    const stored = await next.store.byTxid('voice-tx-1');
    expect(stored).toMatchObject({ mimeType: 'audio/aac', filename: '语音.aac', durationMs: 2_000 });
    await next.recover();
    await expect.poll(() => host.sent).toEqual(['voice-tx-1']);
    await expect.poll(async () => (await next.store.byTxid('voice-tx-1'))?.stage).toBe(MediaOutboxStage.sent);
  });

  it('waits for the earlier media before it is dispatched, then sends once and deletes the recording', async () => {
    const outbox = await mediaOutboxRig(dirs);
    const host = new MediaServiceHost();
    const service = mediaService(outbox, host);
    const rig = voiceRig(await dirs.create(), { sender: new DurableVoiceFileSender(() => service) });
    const busy = new Deferred<void>();
    rig.page.mediaChainBusy = busy;
    const { released } = await recordTwoSeconds(rig);
    await expect.poll(() => service.store.byTxid('voice-tx-1')).not.toBeNull();
    expect(host.sent).toEqual([]);
    busy.resolve();
    await released;
    expect(await rig.page.rows[0]!.outcome).toBe('$sent-voice-tx-1');
    expect(host.sent).toEqual(['voice-tx-1']);
    expect(rig.page.chainedRuns).toBe(1);
    expect(await rig.recordings()).toEqual([]);
  });
});
