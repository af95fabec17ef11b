/*
 * The durable send queues of the signed-in account, as this build binds
 * them on every attach of the home: the encrypted text outbox
 * ("kestrun_outbox_v1.db", texts sealed under the account's database key)
 * with its send scheduler and start-up recovery, and the media outbox over
 * its encrypted manifest in the host's pending-media directory. The home
 * outbox binding decides what is bound for which account; this module only
 * builds the real parts it binds.
 *
 * The text outbox manager of an account is published process-wide and
 * outlives a detach (a room page opened before the next attach keeps
 * using it); the scheduler and the media service are made per attach.
 */
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { OutboxRoomSenderRegistry } from '../../../core/outbox/outbox-room-sender-registry.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { SessionOutboxKeySource } from '../../../core/outbox/session-outbox-key-source.js';
import {
  MediaDispatchRegistry,
  MediaOutboxProcessState,
  PendingMediaDirectory,
} from '../../../core/media-outbox/index.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { SqliteMediaOutboxStore } from '../../../core/media-outbox/sqlite-media-outbox-store.js';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import { Logs } from '../../../matrix/api/logs.js';
import { StateError } from '../../../core/services/service-errors.js';
import { CurrentOutboxSlot } from '../../../features/home/outbox-bindings/current-outbox-slot.js';
import { DurableMediaOutboxFactory } from '../../../features/home/outbox-bindings/durable-media-outbox-factory.js';
import {
  HomeOutboxBinding,
  type OutboxBindingClient,
  type OutboxBindingShell,
  type OutboxDirectChats,
  type TextOutboxFactory,
} from '../../../features/home/outbox-bindings/home-outbox-binding.js';
import { openOutboxLease } from '../../../features/home/send-authorisation/matrix-outbox-lease.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { withAppHomeShellFlags } from '../../../features/home/app-home-shell-flags.js';
import { MessageSendScheduler } from '../../../messaging/outbox/message-send-scheduler.js';
import { TextOutboxScheduling } from '../../../messaging/outbox/text-outbox-scheduling.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { storedMediaSender } from '../../../features/room-page/media-sending/stored-media-sender.js';
import { MediaOutboxOwner } from '../../../core/media-outbox/media-outbox-owner.js';
import { appMediaMessageServices } from '../media/app-media-message-services.js';
import { appTextOutboxStore } from './queued-text-clear.js';

/** The published text outbox manager of the process (one signed-in account at a time). */
const publishedTextOutbox = new CurrentOutboxSlot<PersistentOutboxManager>();

type AppOutboxBinding = HomeOutboxBinding<PersistentOutboxManager, MediaOutboxRecoveryService>;

/** The text outbox parts over the account's SQLite outbox and the app's scheduling. */
function textOutboxes(session: AssembledSession): TextOutboxFactory<PersistentOutboxManager> {
  const { platform, prepared } = session;
  const file = {
    driver: platform.sqlDriver,
    supportDirectory: platform.supportDirectory,
    keys: new SessionOutboxKeySource(prepared.store),
  };
  const scheduling = new TextOutboxScheduling({
    senders: OutboxRoomSenderRegistry.shared,
    network: NetworkStateManager.ensureCurrent(),
    clock: platform.clock,
    traces: PerformanceTraceRecorder.instance,
    chatDiagnostics: ChatDiagnostics.instance,
    log: (line) => Logs.instance().w(line),
  });
  return {
    published: publishedTextOutbox,
    createManager: (accountId) =>
      new PersistentOutboxManager(appTextOutboxStore(file), { accountId, clock: platform.clock }),
    createScheduler: (inputs) => scheduling.createScheduler(inputs),
    createRecovery: (manager, scheduler) => {
      if (!(scheduler instanceof MessageSendScheduler))
        throw new StateError('The text outbox recovery needs the scheduler it was made with');
      return scheduling.createRecovery(manager, scheduler);
    },
  };
}

function mediaOutboxes(session: AssembledSession): DurableMediaOutboxFactory {
  const { platform, prepared } = session;
  const factory = new LocalMetadataDatabaseFactory(platform.sqlDriver);
  const keySource = new SessionOutboxKeySource(prepared.store);
  const directory = new PendingMediaDirectory(platform.nativeHost);
  return new DurableMediaOutboxFactory({
    readLocalBinding: () => prepared.store.matrixBinding(),
    createStore: (owner) =>
      new SqliteMediaOutboxStore({
        owner,
        directory,
        factory,
        driver: platform.sqlDriver,
        files: platform.files,
        keySource,
        clock: platform.clock,
        process: MediaOutboxProcessState.shared,
      }),
    sendMedia: storedMediaSender({
      client: { openRoomLease: (roomId) => session.matrix.openRoomLease(roomId) },
      // The task is sent only while the signed-in binding is still the task's owner.
      ownerCurrent: async (task) => {
        const binding = await prepared.store.matrixBinding();
        if (binding === null || binding.matrixUserId !== session.matrix.userId) return false;
        try {
          return MediaOutboxOwner.fromBinding(binding).scope === task.ownerScope;
        } catch {
          return false;
        }
      },
      services: appMediaMessageServices(platform),
    }),
    clock: platform.clock,
    registry: MediaDispatchRegistry.shared,
  });
}

/** The messaging client as the binding reads it; the homeserver is the session's one base URL. */
function bindingClient(matrix: MatrixSdkE2eeClient, homeserver: string): OutboxBindingClient {
  return {
    get userId() {
      return matrix.userId;
    },
    get deviceId() {
      return matrix.deviceId;
    },
    homeserver,
    get sendPreparationIdentity() {
      return matrix.sendPreparationIdentity;
    },
    authorizeSendToRoom: (roomId) => matrix.authorizeSendToRoom(roomId),
    // Forwards, edited images and videos are written into the account's media outbox service itself,
    // which the media outbox factory builds.
    bindDurableMediaOutbox: (service) => {
      if (service instanceof MediaOutboxRecoveryService) matrix.bindDurableMediaOutbox(service);
    },
  };
}

function bindingShell(session: AssembledSession, home: AppHomeState): OutboxBindingShell {
  const client = bindingClient(session.matrix, session.business.baseUri);
  // Forwarded texts are written to the account's published text outbox before they go out.
  session.matrix.useTextOutbox(() => publishedTextOutbox.current);
  return withAppHomeShellFlags(home, {
    client,
    get sessionGeneration() {
      return session.business.sessionGeneration;
    },
    get startupGeneration() {
      return home.startup.generation;
    },
    isCurrentStartup: (generation) => home.currentStartup(generation),
    // Attaches run for the authorised home only: there is no provisional preparation to wait for.
    localOutboxPreparation: null,
    recordLifecycleFailure: () => undefined,
  });
}

/**
 * The outboxes of one session's home: bound on attach, unbound on detach.
 * Room pages read the bound text outbox and its scheduler through it.
 */
export class SessionOutboxes {
  private readonly text: TextOutboxFactory<PersistentOutboxManager>;
  private readonly media: DurableMediaOutboxFactory;
  private binding: AppOutboxBinding | null = null;
  private readonly waiting = new Set<(manager: PersistentOutboxManager | null) => void>();

  constructor(
    private readonly session: AssembledSession,
    private readonly directChats: OutboxDirectChats,
  ) {
    this.text = textOutboxes(session);
    this.media = mediaOutboxes(session);
  }

  /** The account's bound text outbox, or null while none is bound for the signed-in account. */
  get outbox(): PersistentOutboxManager | null {
    const manager = this.binding?.outbox ?? publishedTextOutbox.current;
    return manager !== null && manager.accountId === (this.session.matrix.userId ?? '') ? manager : null;
  }

  get scheduler(): MessageSendScheduler | null {
    const scheduler = this.binding?.sendScheduler ?? null;
    return scheduler instanceof MessageSendScheduler ? scheduler : null;
  }

  /** The text outbox once one is bound; null when the wait is given up (the home went). */
  whenOutbox(): Promise<PersistentOutboxManager | null> {
    const ready = this.outbox;
    if (ready !== null) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  /** Binds both outboxes for the attach of `home`. */
  bind(home: AppHomeState): void {
    const previous = this.binding;
    if (previous !== null) void previous.dispose();
    const binding: AppOutboxBinding = new HomeOutboxBinding({
      shell: bindingShell(this.session, home),
      network: NetworkStateManager.ensureCurrent(),
      text: this.text,
      media: this.media,
      directChats: this.directChats,
      openLease: (roomId) => openOutboxLease(this.session.matrix, roomId),
    });
    this.binding = binding;
    binding.bind();
    void binding.settled().then(() => {
      const manager = this.outbox;
      if (manager !== null) this.release(manager);
    });
  }

  /** Unbinds the outboxes of the attach; the text outbox manager stays published. */
  async unbind(): Promise<void> {
    const binding = this.binding;
    this.binding = null;
    await binding?.dispose();
  }

  /** The home is gone: nobody waits for an outbox any more. */
  close(): void {
    this.release(null);
  }

  private release(manager: PersistentOutboxManager | null): void {
    for (const resolve of [...this.waiting]) resolve(manager);
    this.waiting.clear();
  }
}
