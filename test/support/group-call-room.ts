/*
 * A room held in memory with call-member state, for the group call layer's
 * own tests: `setMembers` sets one sender's "com.quenmar.call.member" state
 * as sync would, and `host` stands for the call manager of the signed-in
 * user and device, with a recording key transport.
 */
import type { FakeClock } from '../../src/platform/clock.js';
import type { Client } from '../../src/matrix/client/client.js';
import { Event } from '../../src/matrix/client/models/event.js';
import { Room } from '../../src/matrix/client/models/room.js';
import type { DeviceKeys } from '../../src/matrix/encryption/device-keys.js';
import type { JsonObject } from '../../src/matrix/voip/call-event-content.js';
import { CallParticipant } from '../../src/matrix/voip/call-types.js';
import type { GroupCallHost, GroupCallKeyTransport } from '../../src/matrix/voip/group-call-types.js';

export const ME = '@me:fake.test';
export const MY_DEVICE = 'MYDEVICE';

/** What the recording transport was asked to send: one entry per send, the devices by "user:device". */
export interface RecordedKeySend {
  readonly devices: string[];
  readonly type: string;
  readonly content: JsonObject;
}

export class RecordingKeyTransport implements GroupCallKeyTransport {
  encryptionReady = true;
  /** Devices whose keys are unknown ("user:device"). */
  readonly unknownDevices = new Set<string>();
  readonly sent: RecordedKeySend[] = [];
  /** Fails every send while set (each try is still recorded). */
  failing = false;
  attempts = 0;

  deviceKeys(userId: string, deviceId: string): Promise<DeviceKeys | undefined> {
    if (this.unknownDevices.has(`${userId}:${deviceId}`)) return Promise.resolve(undefined);
    return Promise.resolve({ userId, deviceId } as unknown as DeviceKeys);
  }

  sendEncrypted(devices: readonly DeviceKeys[], type: string, content: JsonObject): Promise<void> {
    this.attempts += 1;
    if (this.failing) return Promise.reject(new Error('homeserver unreachable'));
    this.sent.push({ devices: devices.map((d) => `${d.userId}:${d.deviceId}`), type, content });
    return Promise.resolve();
  }
}

export class TestGroupCallHost implements GroupCallHost {
  readonly keyTransport = new RecordingKeyTransport();
  signedInUserId: string | null = ME;
  signedInDeviceId: string | null = MY_DEVICE;

  constructor(readonly clock: FakeClock) {}

  get localParticipant(): CallParticipant | null {
    return this.signedInUserId === null
      ? null
      : new CallParticipant(this, this.signedInUserId, this.signedInDeviceId);
  }
}

let eventCounter = 0;

export class GroupCallRoom {
  readonly room: Room;

  constructor(
    client: Client,
    readonly clock: FakeClock,
    roomId = '!call-room:fake.test',
  ) {
    this.room = new Room(roomId, client);
  }

  /** Sets `sender`'s call-member state under `stateKey` (its own id by default), sent `ageMs` ago. */
  setMembers(
    sender: string,
    memberships: unknown,
    options: { readonly stateKey?: string; readonly ageMs?: number } = {},
  ): Event {
    eventCounter += 1;
    const event = Event.fromJson(
      {
        type: 'com.quenmar.call.member',
        state_key: options.stateKey ?? sender,
        sender,
        event_id: `$member-${eventCounter}`,
        origin_server_ts: this.clock.now() - (options.ageMs ?? 0),
        content: { memberships },
      },
      this.room,
    );
    this.room.setState(event);
    return event;
  }

  membership(deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      call_id: 'call-1',
      application: 'm.call',
      scope: 'm.room',
      foci_active: [{ type: 'livekit', livekit_service_url: 'https://lk.fake.test', livekit_alias: 'alias' }],
      device_id: deviceId,
      expires_ts: this.clock.now() + 3_600_000,
      ...extra,
    };
  }
}
