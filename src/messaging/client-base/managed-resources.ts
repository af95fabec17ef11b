/*
 * The resources registered with the messaging client: room leases and the
 * home shell's resources. Each is attached to every new SDK client, detached
 * before that client is disposed and revoked at once by every revocation
 * step, so no resource ever talks to a client that is being replaced.
 * Attaching walks the list in registration order, detaching in reverse, one
 * resource at a time; revocation is synchronous and never fails.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

/** The resources registered with the client, in registration order. */
export interface ManagedResources {
  /** The registered resources, in registration order. */
  readonly resources: readonly ManagedClientResourceBase[];
  /** Revokes every resource at once, in registration order; never fails. */
  revokeAll(): void;
  attachAll(client: Client): Promise<void>;
  /** Detaches in reverse registration order. */
  detachAll(): Promise<void>;
  add(resource: ManagedClientResourceBase): void;
  remove(resource: ManagedClientResourceBase): void;
  /** Marks every resource cancelled (none attaches again) and empties the list. */
  cancelAll(): void;
}

export const RESOURCES_CHANGED_DURING_ATTACH = 'Matrix managed resources changed while attaching';

/** The public face of a registered resource. */
export interface MatrixManagedResource {
  readonly canceled: boolean;
  cancel(): Promise<void>;
}

/** What the registry drives on each resource. */
export interface ManagedClientResourceBase extends MatrixManagedResource {
  canceled: boolean;
  attach(client: Client): Promise<void>;
  detach(): Promise<void>;
  revokeNow(): void;
}

export interface ManagedClientResourceCallbacks {
  readonly attach: (client: Client) => Promise<void>;
  readonly detach: () => Promise<void>;
  readonly revoke: () => void;
  /** Removes the resource from its owner (on the lifecycle queue). */
  readonly cancel: (resource: ManagedClientResource) => Promise<void>;
  /** Told of a revoke callback that threw; the failure goes no further. */
  readonly revokeFailed: (error: unknown) => void;
}

export class ManagedClientResource implements ManagedClientResourceBase {
  attached = false;
  revoked = false;
  canceled = false;

  constructor(private readonly callbacks: ManagedClientResourceCallbacks) {}

  async attach(client: Client): Promise<void> {
    if (this.canceled || this.attached) return;
    await this.callbacks.attach(client);
    this.attached = true;
    this.revoked = false;
  }

  async detach(): Promise<void> {
    if (!this.attached) return;
    await this.callbacks.detach();
    this.attached = false;
  }

  revokeNow(): void {
    if (!this.attached || this.revoked) return;
    this.revoked = true;
    try {
      this.callbacks.revoke();
    } catch (error) {
      this.callbacks.revokeFailed(error);
    }
  }

  cancel(): Promise<void> {
    return this.callbacks.cancel(this);
  }
}

export class ManagedResourceRegistry implements ManagedResources {
  private entries: ManagedClientResourceBase[] = [];

  get resources(): readonly ManagedClientResourceBase[] {
    return this.entries;
  }

  add(resource: ManagedClientResourceBase): void {
    this.entries = [...this.entries, resource];
  }

  remove(resource: ManagedClientResourceBase): void {
    this.entries = this.entries.filter((entry) => entry !== resource);
  }

  /** Marks every resource cancelled (none attaches again) and empties the list. */
  cancelAll(): void {
    for (const entry of this.entries) entry.canceled = true;
    this.entries = [];
  }

  revokeAll(): void {
    for (const entry of this.entries) entry.revokeNow();
  }

  async attachAll(client: Client): Promise<void> {
    const walked = this.entries;
    try {
      for (const entry of walked) {
        await entry.attach(client);
        if (this.entries !== walked) throw new StateError(RESOURCES_CHANGED_DURING_ATTACH);
      }
    } catch (error) {
      await this.detachAll();
      throw error;
    }
  }

  async detachAll(): Promise<void> {
    for (const entry of [...this.entries].reverse()) await entry.detach();
  }
}
