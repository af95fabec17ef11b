/*
 * The media backend a group call's memberships name. Its identity is its
 * type string and, for backends with a service, the service's fields: two
 * backends with the same identity are equal and share `hashKey`. The
 * encryption-key operations answer the key events of the call's members;
 * a backend without media keys ignores them.
 */
import type { JsonObject } from './call-event-content.js';
import type { GroupCallKeyContext } from './group-call-types.js';

export const MESH_BACKEND = 'mesh';
export const LIVEKIT_BACKEND = 'livekit';

export abstract class CallBackend {
  constructor(readonly type: string) {}

  abstract toJson(): Record<string, unknown>;

  /** Stores the media keys a member sent. */
  abstract onCallEncryption(
    session: GroupCallKeyContext,
    userId: string,
    deviceId: string,
    content: JsonObject,
  ): Promise<void>;

  /** Answers a member's request for this device's newest media key. */
  abstract onCallEncryptionKeyRequest(
    session: GroupCallKeyContext,
    userId: string,
    deviceId: string,
  ): Promise<void>;

  /** Text that equal backends share and unequal ones never do. */
  abstract get hashKey(): string;

  equals(other: unknown): boolean {
    return other instanceof CallBackend && other.hashKey === this.hashKey;
  }

  /** Stops the work the backend still has scheduled (key sends waiting for a retry). */
  dispose(): void {}
}

/** Peer-to-peer media: no service and no media keys. */
export class MeshBackend extends CallBackend {
  constructor() {
    super(MESH_BACKEND);
  }

  toJson(): Record<string, unknown> {
    return { type: this.type };
  }

  get hashKey(): string {
    return JSON.stringify([this.type]);
  }

  onCallEncryption(): Promise<void> {
    return Promise.resolve();
  }

  onCallEncryptionKeyRequest(): Promise<void> {
    return Promise.resolve();
  }
}
