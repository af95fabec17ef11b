/*
 * The media outbox pieces of the home's outbox binding over the durable
 * outbox: the account's local binding read from the session store, and per
 * bound session one `MediaOutboxRecoveryService` over the owner's SQLite
 * manifest, whose authorisation, failure classification and ownership check
 * are the binding's and whose media send is the app's persisted-media send.
 * The published service is the process-wide current one.
 */
import type { MediaTaskSender } from '../../../core/media-outbox/media-dispatch-attempt.js';
import type { MediaDispatchRegistry } from '../../../core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import { MediaOutboxOwner } from '../../../core/media-outbox/media-outbox-owner.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import type { SqliteMediaOutboxStore } from '../../../core/media-outbox/sqlite-media-outbox-store.js';
import type { MatrixLocalBinding } from '../../../core/session/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { MediaOutboxOwner as BindingOwner } from '../../../messaging/client-base/media-send-ports.js';
import type { CurrentOutboxSlot } from './current-outbox-slot.js';
import type { MediaOutboxFactory, MediaOutboxInputs } from './home-outbox-binding.js';

type LocalBinding = Pick<MatrixLocalBinding, 'matrixUserId' | 'homeserver' | 'databaseGeneration'>;

export interface DurableMediaOutboxFactoryOptions {
  /** The account's stored local binding, or null. */
  readonly readLocalBinding: () => Promise<LocalBinding | null>;
  /** The owner's store over the pending-media directory (shared process state). */
  readonly createStore: (owner: MediaOutboxOwner) => SqliteMediaOutboxStore;
  /** The persisted-media send of one task from its verified source. */
  readonly sendMedia: MediaTaskSender;
  readonly clock: Clock;
  readonly registry: MediaDispatchRegistry;
}

/** `MediaOutboxRecoveryService.current` as the binding's publication slot. */
const processSlot: CurrentOutboxSlot<MediaOutboxRecoveryService> = {
  get current(): MediaOutboxRecoveryService | null {
    return MediaOutboxRecoveryService.shared;
  },
  set current(service: MediaOutboxRecoveryService | null) {
    MediaOutboxRecoveryService.shared = service;
  },
};

export class DurableMediaOutboxFactory implements MediaOutboxFactory<MediaOutboxRecoveryService> {
  readonly published = processSlot;
  private readonly bindings = new Map<string, LocalBinding>();

  constructor(private readonly options: DurableMediaOutboxFactoryOptions) {}

  async readLocalBinding(): Promise<BindingOwner | null> {
    const binding = await this.options.readLocalBinding();
    if (binding === null) return null;
    this.bindings.set(JSON.stringify([binding.matrixUserId, binding.homeserver]), binding);
    return { matrixUserId: binding.matrixUserId, homeserver: binding.homeserver };
  }

  /** The service of the binding last read for the owner; "owner-unavailable" when none was read. */
  createService(inputs: MediaOutboxInputs): MediaOutboxRecoveryService {
    const binding = this.bindings.get(JSON.stringify([inputs.owner.matrixUserId, inputs.owner.homeserver]));
    if (binding === undefined) throw new MediaOutboxException('owner-unavailable');
    const store = this.options.createStore(MediaOutboxOwner.fromBinding(binding));
    return new MediaOutboxRecoveryService({
      store,
      authorizeSend: (task) => inputs.authorizeRoom(task.roomId),
      classifyFailure: inputs.classifyError,
      isOwnerCurrent: inputs.isCurrent,
      sendMedia: this.options.sendMedia,
      clock: this.options.clock,
      registry: this.options.registry,
    });
  }
}
