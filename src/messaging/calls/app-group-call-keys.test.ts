/*
 * The app's call backend, as every signed-in session builds it, takes part
 * in group call key exchange: its call manager discovers a group call that
 * members announce in room state and answers a member's key request with an
 * Olm-encrypted key that the member's client reads.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import { GROUP_CALL_ID, groupCallRig } from '../../../test/support/group-call-rig.js';
import { ScriptedCallNetwork } from '../../../test/support/scripted-webrtc-engine.js';
import { CallDiagnostics } from '../../core/calls/call-diagnostics.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { CallParticipant } from '../../matrix/voip/call-types.js';
import type { LiveKitBackend } from '../../matrix/voip/livekit-backend.js';
import { MatrixCallBackend } from './matrix-call-backend.js';

const fixtures = useClientFixtures();

describe("the app's call backend in a group call", () => {
  it('discovers the call and answers a key request, never in clear', async () => {
    const rig = await groupCallRig(fixtures);
    const { alice, bob, clock } = rig;
    // Bob runs the app's call layer in place of the plain call manager.
    bob.voip.dispose();
    const app = MatrixCallBackend.create({
      client: bob.who.client,
      diagnostics: new CallDiagnostics(clock, () => undefined),
      accessGuard: () => undefined,
      wakeupClient: null,
      engine: new ScriptedCallNetwork(clock).b,
      clock,
      recorder: PerformanceTraceRecorder.instance,
      playAlertSound: async () => undefined,
    });
    try {
      await rig.publish(alice, [rig.membership(alice)]);
      await rig.publish(bob, [rig.membership(bob)]);
      const appSession = () => app.voip.groupCalls.get(rig.roomId, GROUP_CALL_ID);
      await rig.until(
        () => appSession()?.participants.length === 2 && alice.session()?.participants.length === 2,
      );
      await rig.requestKey(alice, bob);
      const bobAtAlice = new CallParticipant(alice.voip, bob.who.userId, bob.deviceId);
      await rig.until(() => alice.backend()?.keyOf(bobAtAlice, 0) !== undefined);
      const own = (appSession()!.backend as LiveKitBackend).keyOf(app.voip.localParticipant!, 0);
      expect(alice.backend()!.keyOf(bobAtAlice, 0)).toEqual(own);
      expect(rig.clearKeyEvents()).toEqual([]);
    } finally {
      let done = false;
      const disposing = app.dispose().finally(() => (done = true));
      await driveUntil(clock, () => done, { stepMs: 100, maxSteps: 40 });
      await disposing;
    }
  });
});
