/**
 * An independent end-to-end encryption device for interop tests: the peer
 * implementation's `OlmMachine`, logged in to the fake homeserver and talking
 * to it over real HTTP with its own access token.
 */
import {
  CollectStrategy,
  DecryptionSettings,
  DeviceId,
  EncryptionSettings,
  RoomId,
  TrustRequirement,
  DeviceLists,
  initAsync,
  OlmMachine,
  RequestType,
  UserId,
  type KeysClaimRequest,
  type ToDeviceRequest,
} from '@matrix-org/matrix-sdk-crypto-wasm';
import type { FakeHomeserver, FakeSession, Json } from '../doubles/fake-homeserver.js';

export interface PeerToDeviceEvent {
  /** 0 decrypted, 1 unable to decrypt, 2 plain text, 3 invalid. */
  readonly kind: number;
  readonly event: { type: string; sender: string; content: Record<string, unknown> };
}

interface OutgoingRequest {
  readonly id?: string;
  readonly type: RequestType;
  readonly body?: string;
  readonly event_type?: string;
  readonly txn_id?: string;
}

let peerDevices = 0;

/**
 * A device id not used before in this process: a retried test makes a new
 * peer, whose fresh one-time keys would clash with the keys its first
 * attempt uploaded under the same device.
 */
export function freshPeerDeviceId(name: string): string {
  peerDevices += 1;
  return `${name}${peerDevices}${Date.now().toString(36).toUpperCase()}`;
}

export class CryptoPeer {
  private since: string | undefined;

  private constructor(
    readonly hs: FakeHomeserver,
    readonly session: FakeSession,
    readonly machine: OlmMachine,
  ) {}

  static async create(hs: FakeHomeserver, session: FakeSession): Promise<CryptoPeer> {
    await initAsync();
    const machine = await OlmMachine.initialize(new UserId(session.userId), new DeviceId(session.deviceId));
    return new CryptoPeer(hs, session, machine);
  }

  get userId(): string {
    return this.session.userId;
  }

  get deviceId(): string {
    return this.session.deviceId;
  }

  get curve25519Key(): string {
    return this.machine.identityKeys.curve25519.toBase64();
  }

  get ed25519Key(): string {
    return this.machine.identityKeys.ed25519.toBase64();
  }

  private async call(method: string, path: string, body: string): Promise<string> {
    const response = await fetch(`${this.hs.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.session.accessToken}`, 'content-type': 'application/json' },
      body,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text;
  }

  private async send(request: OutgoingRequest): Promise<void> {
    let reply: string;
    switch (request.type) {
      case RequestType.KeysUpload:
        reply = await this.call('POST', '/_matrix/client/v3/keys/upload', request.body!);
        break;
      case RequestType.KeysQuery:
        reply = await this.call('POST', '/_matrix/client/v3/keys/query', request.body!);
        break;
      case RequestType.KeysClaim:
        reply = await this.call('POST', '/_matrix/client/v3/keys/claim', request.body!);
        break;
      case RequestType.ToDevice:
        reply = await this.call(
          'PUT',
          `/_matrix/client/v3/sendToDevice/${encodeURIComponent(request.event_type!)}/${encodeURIComponent(request.txn_id!)}`,
          request.body!,
        );
        break;
      default:
        return;
    }
    if (request.id !== undefined) await this.machine.markRequestAsSent(request.id, request.type, reply);
  }

  /** Sends one request the machine handed out directly (a verification step). */
  async sendOutgoing(request: object): Promise<void> {
    await this.send(request as OutgoingRequest);
  }

  /**
   * Creates the peer user's cross-signing keys and signs the peer's device
   * with them; the fake homeserver takes the public keys directly.
   */
  async bootstrapCrossSigning(): Promise<void> {
    const requests = await this.machine.bootstrapCrossSigning(true);
    if (requests.uploadKeysRequest !== undefined)
      await this.send(requests.uploadKeysRequest as OutgoingRequest);
    const keys = JSON.parse(requests.uploadSigningKeysRequest.body) as Record<string, Json>;
    this.hs.setCrossSigningKeys(this.userId, {
      master: keys.master_key,
      self_signing: keys.self_signing_key,
      user_signing: keys.user_signing_key,
    });
    await this.call(
      'POST',
      '/_matrix/client/v3/keys/signatures/upload',
      requests.uploadSignaturesRequest.body,
    );
    await this.flush();
  }

  /** Sends everything the machine wants sent (key uploads, queries, to-device messages). */
  async flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const requests = (await this.machine.outgoingRequests()) as OutgoingRequest[];
      if (requests.length === 0) return;
      for (const request of requests) await this.send(request);
    }
  }

  /** Starts tracking the users and fetches their keys. */
  async track(userIds: readonly string[]): Promise<void> {
    await this.machine.updateTrackedUsers(userIds.map((id) => new UserId(id)));
    await this.flush();
  }

  /** Claims one-time keys for the users' devices that have no session yet. */
  async claimSessions(userIds: readonly string[]): Promise<void> {
    const request: KeysClaimRequest | undefined =
      (await this.machine.getMissingSessions(userIds.map((id) => new UserId(id)))) ?? undefined;
    if (request !== undefined) await this.send(request);
  }

  /** Olm-encrypts one to-device message for a device and sends it. */
  async sendEncrypted(
    userId: string,
    deviceId: string,
    type: string,
    content: Record<string, unknown>,
  ): Promise<void> {
    const device = await this.machine.getDevice(new UserId(userId), new DeviceId(deviceId));
    if (device === undefined) throw new Error(`peer does not know ${userId}:${deviceId}`);
    const encrypted = await device.encryptToDeviceEvent(type, content);
    const body = JSON.stringify({ messages: { [userId]: { [deviceId]: JSON.parse(encrypted) as unknown } } });
    await this.send({
      type: RequestType.ToDevice,
      body,
      event_type: 'm.room.encrypted',
      txn_id: `peer-${Date.now()}-${Math.random()}`,
    });
  }

  /** Whether the peer holds the device with a verified self-signature. */
  async knowsDevice(userId: string, deviceId: string): Promise<boolean> {
    const device = await this.machine.getDevice(new UserId(userId), new DeviceId(deviceId));
    return device !== undefined;
  }

  /** One sync: to-device events and device-list changes go to the machine; answers what it made of them. */
  async sync(): Promise<PeerToDeviceEvent[]> {
    const query =
      this.since === undefined ? '?timeout=0' : `?timeout=0&since=${encodeURIComponent(this.since)}`;
    const response = await fetch(`${this.hs.baseUrl}/_matrix/client/v3/sync${query}`, {
      headers: { authorization: `Bearer ${this.session.accessToken}` },
    });
    const body = (await response.json()) as {
      next_batch: string;
      to_device?: { events: unknown[] };
      device_lists?: { changed?: string[]; left?: string[] };
      device_one_time_keys_count?: Record<string, number>;
    };
    this.since = body.next_batch;
    const changed = (body.device_lists?.changed ?? []).map((id) => new UserId(id));
    const left = (body.device_lists?.left ?? []).map((id) => new UserId(id));
    const processed = await this.machine.receiveSyncChanges(
      JSON.stringify(body.to_device?.events ?? []),
      new DeviceLists(changed, left),
      new Map(Object.entries(body.device_one_time_keys_count ?? {})),
      new Set(),
    );
    await this.flush();
    return processed.map((event) => ({
      kind: event.type,
      event: JSON.parse(event.rawEvent) as PeerToDeviceEvent['event'],
    }));
  }

  /** Shares the peer's room key for the room with the users' devices (claiming Olm sessions first). */
  async shareRoomKey(roomId: string, userIds: readonly string[]): Promise<void> {
    const users = userIds.map((id) => new UserId(id));
    await this.claimSessions(userIds);
    const settings = new EncryptionSettings();
    settings.sharingStrategy = CollectStrategy.allDevices();
    const requests = await this.machine.shareRoomKey(new RoomId(roomId), users, settings);
    for (const request of requests) await this.send(request);
  }

  /** Megolm-encrypts a room event with the peer's outbound session; the "m.room.encrypted" content. */
  async encryptRoomEvent(
    roomId: string,
    type: string,
    content: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const encrypted = await this.machine.encryptRoomEvent(new RoomId(roomId), type, JSON.stringify(content));
    return JSON.parse(encrypted) as Record<string, unknown>;
  }

  /** Decrypts a room event (any sender device trust); the decrypted event JSON. */
  async decryptRoomEvent(event: Record<string, unknown>, roomId: string): Promise<Record<string, unknown>> {
    const decrypted = await this.machine.decryptRoomEvent(
      JSON.stringify(event),
      new RoomId(roomId),
      new DecryptionSettings(TrustRequirement.Untrusted),
    );
    return JSON.parse(decrypted.event) as Record<string, unknown>;
  }

  close(): void {
    this.machine.close();
  }
}

export type { ToDeviceRequest };
