import { bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import { CachedStreamController } from '../src/matrix/client/cached-stream-controller.js';
import type { Client } from '../src/matrix/client/client.js';
import { Event } from '../src/matrix/client/models/event.js';
import { Room } from '../src/matrix/client/models/room.js';
import type { RoomClient } from '../src/matrix/client/models/room-client.js';
import { CallDirection, CallType } from '../src/matrix/voip/call-types.js';
import type { WebRTCDelegate } from '../src/matrix/voip/call-session.js';
import { VoIP } from '../src/matrix/voip/voip.js';
import { Logs } from '../src/matrix/api/logs.js';

/*
 * Cost of one 500-event batch of call events over 50 calls through the call
 * manager (batch cleaning, the per-event filters and dispatch to 40 ringing
 * sessions, whose remote candidates wait for the answer; 10 calls ended in
 * the batch itself) against the baseline of parsing the same batch from its
 * sync JSON into events.
 */

const CALLS = 50;
const ENDED = 10;
const PEER = '@alice:bench.test';
const clock = new FakeClock();
const stubClient = {
  userId: '@bob:bench.test',
  deviceId: 'BOBDEVICE',
  accessToken: 'token',
  clock,
  onCallEventBatch: new CachedStreamController<never>(),
  onRoomStateChanged: new CachedStreamController<never>(),
  // The manager registers the group calls announced in the client's rooms when it is made.
  get rooms(): readonly Room[] {
    return [room];
  },
  getRoomById: (id: string) => (id === room.id ? room : undefined),
};
const room = new Room('!bench:bench.test', stubClient as unknown as RoomClient);
const delegate = {
  mediaDevices: { onDeviceChange: () => () => undefined },
} as unknown as WebRTCDelegate;

class BenchVoIP extends VoIP {
  override getIceServers() {
    return Promise.resolve([]);
  }
}

function eventJson(i: number): Record<string, unknown> {
  const call = i % CALLS;
  const callId = `call-${call}`;
  const last = i >= 500 - ENDED;
  const base = { call_id: callId, party_id: 'ALICEPARTY', version: '1' };
  const content = last
    ? { ...base, reason: 'user_hangup' }
    : i % 10 === 9
      ? { ...base, 'org.matrix.msc3077.sdp_stream_metadata': { s1: { purpose: 'm.usermedia' } } }
      : {
          ...base,
          candidates: [
            {
              candidate: `candidate:${i} 1 udp 2122260223 192.168.1.${i % 250} ${50_000 + i} typ host`,
              sdpMid: '0',
              sdpMLineIndex: 0,
            },
          ],
        };
  const type = last
    ? 'm.call.hangup'
    : i % 10 === 9
      ? 'm.call.sdp_stream_metadata_changed'
      : 'm.call.candidates';
  return {
    type,
    content,
    sender: PEER,
    event_id: `$e${i}`,
    origin_server_ts: clock.now(),
    unsigned: { age: 10 },
  };
}

// The hang-ups name the last ten call ids, which hold no session: cleaning drops their other events.
const batchText = JSON.stringify(Array.from({ length: 500 }, (_, i) => eventJson(i)));
const events = (JSON.parse(batchText) as Record<string, unknown>[]).map((json) => Event.fromJson(json, room));

function managerWithSessions(): BenchVoIP {
  const voip = new BenchVoIP(stubClient as unknown as Client, delegate);
  for (let call = 0; call < CALLS - ENDED; call++) {
    const session = voip.createNewCall({
      callId: `call-${call}`,
      type: CallType.kVoice,
      direction: CallDirection.kIncoming,
      ownPartyId: voip.currentSessionId,
      voip,
      room,
      iceServers: [],
      conferenceId: null,
    });
    session.peerUserId = PEER;
    session.peerPartyId = 'ALICEPARTY';
  }
  return voip;
}

let sink = 0;
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };
// The manager logs every event at debug level; the bench measures the work, not the printing.
Logs.instance().addLogEvent = () => undefined;

describe('500 call events over 50 calls', () => {
  bench(
    'parsing the batch from its sync JSON (baseline)',
    () => {
      const parsed = (JSON.parse(batchText) as Record<string, unknown>[]).map((json) =>
        Event.fromJson(json, room),
      );
      sink += parsed.length;
    },
    options,
  );

  bench(
    'cleaning and dispatch through the call manager',
    async () => {
      const voip = managerWithSessions();
      await voip.handleCallEvents(events);
      sink += voip.callSessions.size;
      voip.dispose();
    },
    options,
  );
});

export { sink };
