/*
 * Binds the durable send queues of one attach to the signed-in account:
 * the media outbox with its recovery service, then the text outbox with its
 * send scheduler and start-up recovery.
 *
 * Nothing here acts for another account. The text outbox of a provisional
 * home is bound only after its local preparation finished for the same
 * generation, user, device and business session. The media binding
 * captures the client object, its user id, its send-preparation identity
 * (compared by value) and an outbox generation that every detach advances;
 * each of its steps, and every authorisation and send of its service,
 * holds only while all of them are unchanged. The room authoriser and the
 * direct room resolver given to the scheduler re-test the account after
 * every wait.
 *
 * The text outbox manager outlives a detach (it is only unpublished); the
 * media outbox service is disposed and closed with its binding.
 */
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import {
  MediaTooLargeException,
  MediaTransferLimitException,
} from '../../../core/services/media-transfer-budget.js';
import { MatrixError } from '../../../matrix/api/matrix-error.js';
import { MatrixException } from '../../../matrix/api/matrix-exception.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../../messaging/room-sends/media-outbox-binding.js';
import type {
  MediaOutboxOwner,
  MediaOutboxRecoveryService,
} from '../../../messaging/client-base/media-send-ports.js';
import { VideoCompressionException } from '../../../messaging/client-base/media-send-errors.js';
import { SEND_NOT_ALLOWED } from '../../../messaging/conversations/room-send-authorization.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { OutboxLease } from '../send-authorisation/matrix-outbox-lease.js';
import type { CurrentOutboxSlot } from './current-outbox-slot.js';

/** The network state manager as the outboxes read it. */
export interface OutboxNetworkState {
  readonly state: NetworkState;
  subscribe(listener: (state: NetworkState) => void): Unsubscribe;
}

/** The messaging client's face used by the bindings (`MatrixSdkE2eeClient` has it). */
export interface OutboxBindingClient {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly homeserver: string;
  readonly sendPreparationIdentity: SendPreparationIdentity;
  authorizeSendToRoom(roomId: string): Promise<boolean>;
  bindDurableMediaOutbox(service: MediaOutboxRecoveryService): void;
}

/** The home shell's state as the bindings read it. */
export interface OutboxBindingShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly sessionAuthenticated: boolean;
  readonly client: OutboxBindingClient;
  readonly sessionGeneration: number;
  readonly startupGeneration: number;
  isCurrentStartup(generation: number): boolean;
  /** The provisional home's local outbox preparation, or null when the home was not provisional. */
  readonly localOutboxPreparation: Promise<void> | null;
  /** Records "E2EE_HOME_RESOURCE_DISPOSE_FAILED" (failure, lifecycle). */
  recordLifecycleFailure(): void;
}

/** The text outbox of one account (`PersistentOutboxManager` has it). */
export interface BoundTextOutbox {
  readonly accountId: string;
}

/** Where a row's authorisation can be asked for its send; null: not there, the client is asked. */
export interface RowAdmitter {
  admit?(row: OutboxMessage): Promise<boolean | null>;
}

export interface SendSchedulerInputs<M extends BoundTextOutbox> {
  readonly manager: M;
  readonly network: OutboxNetworkState;
  readonly openLease: (roomId: string) => Promise<OutboxLease>;
  /**
   * Through the lease or the open room page the row is about to go out
   * through, when given (its send then asks no more).
   */
  readonly authorizeRoom: (row: OutboxMessage, through?: RowAdmitter) => Promise<boolean>;
  readonly resolveDirectRoom: (row: OutboxMessage) => Promise<string | null>;
}

export interface BoundSendScheduler {
  start(): void;
  dispose(): void;
}

export interface BoundOutboxRecovery {
  recoverOnStartup(): Promise<unknown>;
}

/** The text outbox pieces of the outbox subsystem. */
export interface TextOutboxFactory<M extends BoundTextOutbox> {
  readonly published: CurrentOutboxSlot<M>;
  /** A manager for the account over its SQLite outbox store. */
  createManager(accountId: string): M;
  createScheduler(inputs: SendSchedulerInputs<M>): BoundSendScheduler;
  createRecovery(manager: M, scheduler: BoundSendScheduler): BoundOutboxRecovery;
}

export interface MediaOutboxInputs {
  readonly owner: MediaOutboxOwner;
  /** The currency check of the binding. */
  readonly isCurrent: () => boolean;
  readonly authorizeRoom: (roomId: string) => Promise<boolean>;
  /** The failure text stored with a failed task, or null to leave it to the service. */
  readonly classifyError: (error: unknown) => string | null;
}

/** The account's media outbox recovery service. */
export interface BoundMediaOutbox extends MediaOutboxRecoveryService {
  recover(): Promise<void>;
  dispose(): void;
  /** Waits for its sends in flight and closes its store. */
  close(): Promise<void>;
}

export interface MediaOutboxFactory<S extends BoundMediaOutbox> {
  readonly published: CurrentOutboxSlot<S>;
  /** The account's stored local binding, or null. */
  readLocalBinding(): Promise<MediaOutboxOwner | null>;
  /** The service over a SQLite media outbox store of the owner. */
  createService(inputs: MediaOutboxInputs): S;
}

/** What the direct room resolver opens a friend's chat through. */
export interface OutboxDirectChats {
  /** The identity cache's contact lookup by Matrix user id, after waiting for the cache. */
  isContact(matrixUserId: string): Promise<boolean>;
  open(peer: string): Promise<{ readonly roomId: string }>;
  /** True for the "direct room still pending" failure of `open`. */
  isPending(error: unknown): boolean;
}

export interface HomeOutboxBindingOptions<M extends BoundTextOutbox, S extends BoundMediaOutbox> {
  readonly shell: OutboxBindingShell;
  readonly network: OutboxNetworkState;
  readonly text: TextOutboxFactory<M>;
  readonly media: MediaOutboxFactory<S>;
  readonly directChats: OutboxDirectChats;
  readonly openLease: (roomId: string) => Promise<OutboxLease>;
}

export const MEMORY_LIMIT_PREFIX = 'memory-limit:';
export const VIDEO_COMPRESSION_FAILED_CODE = 'video-compression-failed';
export const UPLOAD_TOO_LARGE_CODE = 'upload-too-large';
export const PERMISSION_DENIED_CODE = 'permission-denied';
export const SESSION_ENDED_CODE = 'session-ended';

/** The homeserver no longer takes the chat session's token: it was ended there, not by the send. */
const SESSION_ENDED_ERRORS: ReadonlySet<string> = new Set(['M_UNKNOWN_TOKEN', 'M_MISSING_TOKEN']);

/**
 * The failure code of a media task: the transfer limit, a video that could
 * not be transcoded, an upload the homeserver refused as too large (its
 * limit may be lower than the one it advertised, or than the one this
 * client read before) or that is over the limit this client read, a send
 * the app's authorisation refused once the task was under way (its peer
 * blocked or no longer a friend meanwhile) as the refusal before it, a
 * send the homeserver refused because the chat session ended there (the
 * attachment is kept; a retry once the chat is signed in again sends it),
 * or null for the service's own code.
 */
export function classifyMediaSendError(error: unknown): string | null {
  if (error instanceof MediaTransferLimitException) return `${MEMORY_LIMIT_PREFIX}${error.limit}`;
  if (error instanceof VideoCompressionException) return VIDEO_COMPRESSION_FAILED_CODE;
  if (error instanceof MatrixException && error.error === MatrixError.M_TOO_LARGE)
    return UPLOAD_TOO_LARGE_CODE;
  // Over the server's limit as this client last read it: a retry measured against a limit read again.
  if (error instanceof MediaTooLargeException) return UPLOAD_TOO_LARGE_CODE;
  if (error instanceof StateError && error.message === SEND_NOT_ALLOWED) return PERMISSION_DENIED_CODE;
  if (error instanceof MatrixException && SESSION_ENDED_ERRORS.has(error.errcode)) return SESSION_ENDED_CODE;
  return null;
}

export class HomeOutboxBinding<M extends BoundTextOutbox, S extends BoundMediaOutbox> {
  private outboxValue: M | null = null;
  private scheduler: BoundSendScheduler | null = null;
  private recovery: BoundOutboxRecovery | null = null;
  private mediaOutboxValue: S | null = null;
  private mediaUnbind: (() => void) | null = null;
  private outboxGeneration = 0;
  private mediaBinding: Promise<void> = Promise.resolve();
  private textBinding: Promise<void> = Promise.resolve();

  constructor(private readonly options: HomeOutboxBindingOptions<M, S>) {}

  get outbox(): M | null {
    return this.outboxValue;
  }

  get sendScheduler(): BoundSendScheduler | null {
    return this.scheduler;
  }

  get mediaOutbox(): S | null {
    return this.mediaOutboxValue;
  }

  /** Settles when both bindings started by `bind` have done their work (for callers that must wait). */
  settled(): Promise<void> {
    return Promise.all([this.mediaBinding, this.textBinding]).then(() => undefined);
  }

  /** Binds the media outbox (in the background), then the text outbox. */
  bind(): void {
    this.mediaBinding = this.bindMediaOutbox();
    const { shell } = this.options;
    const preparation = shell.localOutboxPreparation;
    if (preparation === null) {
      this.textBinding = this.bindTextOutbox();
      return;
    }
    const generation = shell.startupGeneration;
    const userId = shell.client.userId;
    const deviceId = shell.client.deviceId;
    const session = shell.sessionGeneration;
    this.textBinding = preparation.then(
      async () => {
        const outbox = this.outboxValue;
        const current =
          shell.isCurrentStartup(generation) &&
          !shell.provisional &&
          shell.sessionAuthenticated &&
          shell.client.userId === userId &&
          shell.client.deviceId === deviceId &&
          shell.sessionGeneration === session &&
          outbox !== null &&
          this.options.text.published.current === outbox;
        if (current) await this.bindTextOutbox();
      },
      () => shell.recordLifecycleFailure(),
    );
  }

  /** Adopts the manager a provisional home's local preparation made ready. */
  adoptPreparedOutbox(manager: M): void {
    this.outboxValue = manager;
  }

  /** Unbinds both outboxes; the text outbox manager itself stays alive. */
  async dispose(): Promise<void> {
    this.outboxGeneration += 1;
    this.mediaUnbind?.();
    this.mediaUnbind = null;
    const media = this.mediaOutboxValue;
    this.mediaOutboxValue = null;
    const closing = media === null ? Promise.resolve() : this.closeMediaOutbox(media);
    this.scheduler?.dispose();
    this.scheduler = null;
    this.recovery = null;
    const { published } = this.options.text;
    if (this.outboxValue !== null && published.current === this.outboxValue) published.current = null;
    this.outboxValue = null;
    await closing;
  }

  // The text outbox.

  private async bindTextOutbox(): Promise<void> {
    const { shell, text } = this.options;
    const account = shell.client.userId ?? '';
    let manager = text.published.current;
    if (manager === null || manager.accountId !== account) {
      manager = text.createManager(account);
      text.published.current = manager;
    }
    this.outboxValue = manager;
    const bound = manager;
    const scheduler = text.createScheduler({
      manager,
      network: this.options.network,
      openLease: this.options.openLease,
      authorizeRoom: (row, lease) => this.authorizeRow(bound, account, row, lease),
      resolveDirectRoom: (row) => this.resolveDirectRoom(account, row),
    });
    this.scheduler = scheduler;
    const recovery = text.createRecovery(manager, scheduler);
    this.recovery = recovery;
    try {
      await recovery.recoverOnStartup();
    } catch {
      return;
    }
    if (shell.mounted && this.scheduler === scheduler) scheduler.start();
  }

  private async authorizeRow(
    manager: M,
    account: string,
    row: OutboxMessage,
    through?: RowAdmitter,
  ): Promise<boolean> {
    const { shell } = this.options;
    const roomId = row.roomId?.trim() ?? '';
    if (!shell.mounted || this.outboxValue !== manager || shell.client.userId !== account || roomId === '')
      return false;
    // Asked through the lease or the open room, the answer also serves the row's send, which then
    // does not ask again.
    const answer = through?.admit === undefined ? null : await through.admit(row);
    if (answer !== null) return answer;
    return shell.client.authorizeSendToRoom(roomId);
  }

  private async resolveDirectRoom(account: string, row: OutboxMessage): Promise<string | null> {
    const { shell, directChats } = this.options;
    const client = shell.client;
    const current = (): boolean => shell.mounted && shell.client === client && client.userId === account;
    if (!current()) return null;
    const receiver = row.receiverId;
    if (!(await directChats.isContact(receiver))) return null;
    if (!current()) return null;
    try {
      const room = await directChats.open(receiver);
      return current() ? room.roomId : null;
    } catch (error) {
      if (directChats.isPending(error)) return null;
      throw error;
    }
  }

  // The media outbox.

  private async bindMediaOutbox(): Promise<void> {
    const { shell, media } = this.options;
    const client = shell.client;
    const userId = client.userId;
    const identity = client.sendPreparationIdentity;
    const generation = shell.startupGeneration;
    this.outboxGeneration += 1;
    const outboxGeneration = this.outboxGeneration;
    const isCurrent = (): boolean =>
      shell.mounted &&
      shell.isCurrentStartup(generation) &&
      this.outboxGeneration === outboxGeneration &&
      shell.client === client &&
      client.userId === userId &&
      sameSendPreparationIdentity(client.sendPreparationIdentity, identity);
    try {
      const binding = await media.readLocalBinding();
      if (
        !isCurrent() ||
        binding === null ||
        userId === null ||
        binding.matrixUserId !== userId ||
        binding.homeserver !== String(client.homeserver)
      )
        return;
      const service = media.createService({
        owner: { matrixUserId: binding.matrixUserId, homeserver: binding.homeserver },
        isCurrent,
        authorizeRoom: async (roomId) =>
          isCurrent() && (await client.authorizeSendToRoom(roomId)) && isCurrent(),
        classifyError: classifyMediaSendError,
      });
      this.mediaOutboxValue = service;
      client.bindDurableMediaOutbox(service);
      media.published.current = service;
      const retry = (): void => {
        if (isCurrent() && this.options.network.state !== 'offline') service.recover().catch(() => undefined);
      };
      this.mediaUnbind = this.options.network.subscribe(retry);
      retry();
    } catch {
      // This generation runs without a media outbox.
    }
  }

  private async closeMediaOutbox(service: S): Promise<void> {
    const { published } = this.options.media;
    try {
      service.dispose();
      await service.close();
    } catch {
      // A close failure leaves nothing to undo.
    }
    if (published.current === service) published.current = null;
  }
}
