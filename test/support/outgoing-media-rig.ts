/*
 * The messaging client's outgoing work as forwards, edited images and
 * videos reach it, for tests: an encrypted account on the fake homeserver
 * with encrypted rooms (optionally shared with an independent crypto peer),
 * the account's outgoing work coordinator, `ClientForwarding` over them,
 * and a real durable media outbox service of the account (real SQLCipher
 * manifest and sealed sources in a temp folder) whose sends a
 * `MediaServiceHost` answers. The test can swap the binding, the media
 * store of forwarded media and the direct-send resolver.
 */
import type { ForwardTextOutbox } from '../../src/messaging/outgoing-media/durable-forward-texts.js';
import { afterEach } from 'vitest';
import { MediaOutboxOwner } from '../../src/core/media-outbox/media-outbox-owner.js';
import { MediaDispatchRegistry } from '../../src/core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../src/core/media-outbox/media-outbox-recovery-service.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type { Event } from '../../src/matrix/client/models/event.js';
import { FakeClock } from '../../src/platform/clock.js';
import type {
  DurableMediaOutbox,
  SendPreparationIdentity,
} from '../../src/messaging/room-sends/media-outbox-binding.js';
import type { MediaTransferBudget } from '../../src/messaging/client-base/media-send-ports.js';
import { directIdentityForRoom } from '../../src/messaging/conversations/direct-identity.js';
import { ClientForwarding } from '../../src/messaging/outgoing-media/client-forwarding.js';
import type { DirectSendResolver } from '../../src/messaging/outgoing-media/forward-targets.js';
import type { DurableMediaService } from '../../src/messaging/outgoing-media/durable-media-service.js';
import { MatrixOutgoingWorkCoordinator } from '../../src/messaging/outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MediaCacheKey, TimelineMediaStore } from '../../src/messaging/room-timeline/timeline-media.js';
import { useClientFixtures } from './client-fixture.js';
import { CryptoPeer } from './crypto-peer.js';
import { signInEncrypted, type EncryptedClient } from './encrypted-client.js';
import { FakeDuplicateRoomRegistry, FakeIdentityAdmission } from './fake-conversation-state.js';
import { mediaOutboxRig, quietLog } from './media-outbox-fixture.js';
import { MediaServiceHost } from './media-outbox-service-fixture.js';
import { capturePerformance } from './performance-capture.js';
import { useTempDirs } from './temp-dir.js';
import { detachedMediaContext, type MediaContext } from '../../src/core/services/media-consumer-scope.js';

/**
 * The algorithm named in the `m.room.encryption` state event, which makes a room encrypted from
 * its creation.
 */
const MEGOLM = 'm.megolm.v1.aes-sha2';

/** A media store whose downloads the test scripts per event id; it counts loads and downloads. */
export class ScriptedForwardMediaStore implements TimelineMediaStore {
  /**
   * The bytes to serve, keyed by event id. A test fills this before the download is made.
   */
  readonly media = new Map<string, Uint8Array>();
  /**
   * Requests in call order, including those that fail, with the size limit each was given.
   */
  readonly downloads: Array<{ readonly eventId: string; readonly maxBytes: number }> = [];
  /**
   * Keyed by the cache key's value, not by event id. A test may put bytes here to skip the loader,
   * or read what was stored.
   */
  readonly cache = new Map<string, Uint8Array>();

  async load(
    key: MediaCacheKey,
    loader: (context: MediaContext) => Promise<Uint8Array>,
    context: MediaContext = detachedMediaContext(),
  ): Promise<Uint8Array> {
    // A hit returns before the loader is called, so it leaves no entry in `downloads` through this
    // path.
    const cached = this.cache.get(key.value);
    if (cached !== undefined) return cached;
    const bytes = await loader(context);
    // Reached only when the loader succeeded. A failed load stores nothing, and the next call runs
    // the loader again.
    this.cache.set(key.value, bytes);
    return bytes;
  }

  download(event: Event, options: { readonly maxBytes: number }): Promise<Uint8Array> {
    // Recorded before the lookup, so that a test can also see the attempt for an event without
    // scripted bytes.
    this.downloads.push({ eventId: event.eventId, maxBytes: options.maxBytes });
    const bytes = this.media.get(event.eventId);
    // Fails through the promise rather than by throwing, so callers meet the error where they
    // await the download.
    if (bytes === undefined) return Promise.reject(new Error('no such medium'));
    return Promise.resolve(bytes);
  }
}

/**
 * Left out, the options give one encrypted room, no peer, a room check that lets every send pass
 * and no transfer budget.
 */
export interface OutgoingMediaRigOptions {
  readonly rooms?: number;
  readonly peer?: boolean;
  readonly requireRoomSend?: () => Promise<void>;
  readonly transferBudget?: MediaTransferBudget | null;
}

/**
 * Derived from what `setUp` returns, so a member added there appears in the type by itself.
 */
export type OutgoingMediaRig = Awaited<ReturnType<ReturnType<typeof useOutgoingMediaRigs>>>;

/** Call at the top of a describe block; each call of the result builds one rig, torn down after the test. */
export function useOutgoingMediaRigs() {
  const fixtures = useClientFixtures();
  const dirs = useTempDirs('outgoing-media-');
  const peers: CryptoPeer[] = [];
  const coordinators: MatrixOutgoingWorkCoordinator[] = [];
  const services: MediaOutboxRecoveryService[] = [];
  // `splice(0)` empties each list while walking it, so the next test starts with none and nothing
  // is torn down twice. Coordinators are disposed before the services close, and each service is
  // awaited in turn.
  afterEach(async () => {
    for (const coordinator of coordinators.splice(0)) coordinator.dispose();
    for (const peer of peers.splice(0)) peer.close();
    for (const service of services.splice(0)) await service.close();
  });

  return async function setUp(options: OutgoingMediaRigOptions = {}) {
    // Shared by the homeserver, the client, the coordinator, forwarding and the performance
    // capture, so advancing it moves them together.
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice: EncryptedClient = await signInEncrypted(fixtures, hs, clock, 'alice');
    let peer: CryptoPeer | null = null;
    // Created before the rooms, because `encryptedRoom` reads `peer` to decide whom to invite.
    if (options.peer === true) {
      const carol = hs.registerUser('carol');
      peer = await CryptoPeer.create(hs, hs.createSession(carol.userId, { deviceId: 'CAROLDEV' }));
      peers.push(peer);
      await peer.flush();
    }
    const encryptedRoom = (): string => {
      const room = hs.createRoom(alice.userId, {
        invite: peer === null ? [] : [peer.userId],
        initialState: [{ type: 'm.room.encryption', content: { algorithm: MEGOLM } }],
      });
      // The membership is set on the server directly, since the peer would otherwise be invited
      // but not joined.
      if (peer !== null) hs.setMembership(room.roomId, peer.userId, 'join');
      return room.roomId;
    };
    const roomIds = Array.from({ length: options.rooms ?? 1 }, encryptedRoom);
    // An additional encrypted room, not counted in `roomIds`, so that forwards can come from a
    // room that is not one of the targets.
    const sourceRoomId = encryptedRoom();
    const plain = hs.createRoom(alice.userId, {});
    // Runs after the rooms are created so the client learns of them. `roomOf` throws for a room
    // the client does not know, and rooms made later through `encryptedRoom` are not covered by
    // this sync.
    await alice.sync();
    if (peer !== null) await peer.track([alice.userId]);

    const coordinator = new MatrixOutgoingWorkCoordinator(alice.userId, { clock });
    coordinators.push(coordinator);
    // One mutable object, handed to forwarding and returned to the test. Changing a field, such as
    // setting `accessRevoked`, is seen by the next `identityNow` call.
    const source = { accessRevoked: false, activeClient: alice.client, outgoingWork: coordinator };

    // The rig is not handed the clock above. The media service takes its time from
    // `outboxRig.clock`, so a test that waits on the service has to advance that one.
    const outboxRig = await mediaOutboxRig(dirs);
    // A random 32-byte key registered under the account's user id, in place before the service
    // below is built on the store.
    outboxRig.keys.keys.set(alice.userId, crypto.getRandomValues(new Uint8Array(32)));
    const owner = new MediaOutboxOwner(alice.userId, hs.baseUrl, 'generation-1');
    const mediaHost = new MediaServiceHost();
    const dispatchRegistry = new MediaDispatchRegistry();
    // Sends, error classes and the owner check all go to `mediaHost`, so the test decides there
    // how a send ends and whether the owner is still current.
    const service = new MediaOutboxRecoveryService({
      store: outboxRig.store({ owner, log: quietLog }),
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: (error) => mediaHost.classify(error),
      isOwnerCurrent: () => mediaHost.current,
      sendMedia: mediaHost.sendMedia,
      clock: outboxRig.clock,
      registry: dispatchRegistry,
      log: quietLog,
    });
    services.push(service);

    // Builds a new identity from the current `source` on each call instead of keeping one.
    const identityNow = (): SendPreparationIdentity => ({
      client: source.activeClient,
      userId: source.activeClient.userId ?? null,
      deviceId: source.activeClient.deviceId ?? null,
      outgoingWork: source.outgoingWork,
      revoked: source.accessRevoked,
    });
    // This identity is fixed now, while `sendPreparationIdentity` is worked out anew on each call.
    // If the test changes `source` afterwards, the two differ, as they do after `rebindOutbox`
    // with changed fields.
    let bound: DurableMediaOutbox<DurableMediaService> | null = { service, identity: identityNow() };
    const mediaStore = new ScriptedForwardMediaStore();
    // This and the variables below are read through functions passed to forwarding, so a setter
    // takes effect on the next read without a new rig.
    let store: TimelineMediaStore | null = mediaStore;
    let resolver: DirectSendResolver | null = null;
    let textOutbox: ForwardTextOutbox | null = null;
    const registry = new FakeDuplicateRoomRegistry();
    const admission = new FakeIdentityAdmission();
    const performance = capturePerformance(clock);
    const forwarding = new ClientForwarding({
      source,
      clock,
      traces: performance.traceRecorder,
      homeserver: hs.baseUrl,
      mediaOutbox: () => bound,
      sendPreparationIdentity: identityNow,
      // Runs on alice's client even if the test has put another one into `source.activeClient`.
      withClient: (operation) => operation(alice.client),
      requireRoomSend: options.requireRoomSend ?? (() => Promise.resolve()),
      transferBudget: options.transferBudget ?? null,
      mediaStore: () => store,
      textOutbox: () => textOutbox,
      conversations: {
        registry,
        // The real lookup, working on the fake registry and admission state.
        directIdentityForRoom: (room) => directIdentityForRoom(room, registry, admission),
        // Null until the test calls `setResolver`.
        directSendResolver: () => resolver,
        visibility: () => ({ isControlRoom: () => false }),
        refreshLocalMessageCounts: () => Promise.resolve(),
        decryptedEventCount: () => 0,
      },
    });
    // Throws instead of answering undefined, so a missing sync shows up here and not as a later
    // failure in the test.
    const roomOf = (roomId: string): Room => {
      const room = alice.client.getRoomById(roomId);
      if (room === undefined) throw new Error('room unknown');
      return room;
    };
    return {
      clock,
      hs,
      alice,
      peer,
      roomIds,
      sourceRoomId,
      plainRoomId: plain.roomId,
      coordinator,
      forwarding,
      service,
      mediaHost,
      mediaStore,
      performance,
      outboxRig,
      source,
      registry,
      roomOf,
      encryptedRoom,
      /** The tasks of the account's media outbox, by transaction id. */
      task: (txid: string) => service.store.byTxid(txid),
      /** Whether a foreground hold keeps the task from the outbox's recovery. */
      isHeld: (txid: string) => dispatchRegistry.isHeld(service.store.scope, txid),
      /** The outbox stays bound, but under the identity of an earlier session (null: not bound). */
      rebindOutbox: (identity: Partial<SendPreparationIdentity> | null) =>
        (bound = identity === null ? null : { service, identity: { ...identityNow(), ...identity } }),
      // Null stands for having no media store at all, which differs from a store whose downloads
      // fail.
      setMediaStore: (next: TimelineMediaStore | null) => (store = next),
      setResolver: (next: DirectSendResolver | null) => (resolver = next),
      /** The text outbox forwarded texts are written to (none at first). */
      setTextOutbox: (next: ForwardTextOutbox | null) => (textOutbox = next),
    };
  };
}
