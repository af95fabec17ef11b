/*
 * Checks that work begun for one attach is kept only while that attach lasts. A setup function
 * joins fake services, a fake identity cache and a hand-made capability under one mutable attach
 * record, which the session reads through its owner callbacks. Tests hold an asynchronous step
 * open with a Deferred, end the attach, release the step, and then look at what the fakes recorded
 * and what the session still holds.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import type { MatrixAppHomeCapability } from '../../messaging/client/app-home-capability.js';
import { FakeHomeServices, FakeIdentityCache } from '../../../test/support/fake-home-services.js';
import {
  HOME_CAPABILITY_UNAVAILABLE,
  HOME_INITIALIZATION_SUPERSEDED,
  HomeSessionServices,
} from './home-session-services.js';

/** An attach that a test ends by moving the generation on. */
function setUp(userId: string | null = '@alice:example.org') {
  const services = new FakeHomeServices();
  // The hold sits in an object so a test can set it after the capability is built. While it is
  // null the backend opens without waiting.
  const reminderOpen = { hold: null as Deferred<void> | null };
  const capability = {
    createIncomingMediaSource: () => 'incoming-source',
    openMessageReminderBackend: async () => {
      await reminderOpen.hold?.promise;
      return 'reminder-backend';
    },
  } as unknown as MatrixAppHomeCapability;
  const attach = { generation: 1, active: true, capability: capability as MatrixAppHomeCapability | null };
  const identity = new FakeIdentityCache('matrix:@alice:example.org');
  identity.contacts = [
    { userId: 'u1', matrixUserId: '@bob:example.org' },
    { userId: 'u2', matrixUserId: null },
  ];
  const session = new HomeSessionServices({
    services,
    disposed: false,
    // A getter, because the session must see the number a detach moves on to; a plain property
    // would stay at 1.
    get generation() {
      return attach.generation;
    },
    isCurrent: (token) => attach.active && token === attach.generation,
    capability: () => attach.capability,
    userId: () => userId,
    identityCache: () => Promise.resolve(identity),
    loadedIdentity: () => identity,
  });
  // Either change alone makes token 1 stale: isCurrent needs the active flag and an equal
  // generation, which is now 2.
  const detach = (): void => {
    attach.active = false;
    attach.generation += 1;
  };
  return { services, session, attach, detach, reminderOpen, identity };
}

describe('HomeSessionServices media prefetch', () => {
  it('starts incoming and moments prefetch, retries them on resume and disposes both on close', async () => {
    const { services, session } = setUp();
    await session.startMediaPrefetch();
    expect(services.prefetches.map((p) => [p.kind, p.starts])).toEqual([
      ['incoming', 1],
      ['moments:@alice:example.org', 1],
    ]);
    expect(services.prefetches[0]!.source).toBe('incoming-source');
    session.retryMediaPrefetch();
    expect(services.prefetches.map((p) => p.retries)).toEqual([1, 1]);
    expect(services.sourceRefreshes).toEqual(['@alice:example.org']);
    await session.closeMediaPrefetch();
    expect(services.prefetches.every((p) => p.disposed)).toBe(true);
    expect(session.incomingMediaPrefetch).toBeNull();
    expect(session.momentsMediaPrefetch).toBeNull();
  });

  it('disposes the incoming service of a detach during its start and starts no moments prefetch', async () => {
    const { services, session, detach } = setUp();
    // Set before the start, so that the incoming service is still starting when the detach comes.
    services.holdPrefetchStart = new Deferred<void>();
    const starting = session.startMediaPrefetch();
    // The service is already there without an await, since startMediaPrefetch runs synchronously
    // up to its wait on start().
    const incoming = services.prefetches[0]!;
    detach();
    incoming.started!.resolve();
    await starting;
    expect(incoming.disposed).toBe(true);
    expect(session.incomingMediaPrefetch).toBeNull();
    // One entry proves that the method returned after disposing the incoming service, before it
    // made the moments one.
    expect(services.prefetches).toHaveLength(1);
  });

  it('gives an account without a user id no moments prefetch', async () => {
    const { services, session } = setUp('');
    await session.startMediaPrefetch();
    expect(services.prefetches.map((p) => p.kind)).toEqual(['incoming']);
  });
});

describe('HomeSessionServices reminder sync and the rest', () => {
  it('makes the reminder sync over the backend of the current attach', async () => {
    const { services, session } = setUp();
    await expect(session.createReminderSync()).resolves.toEqual({
      service: { backend: 'reminder-backend' },
      coordinator: { backend: 'reminder-backend' },
    });
    expect(session.reminderBackend).toBe('reminder-backend');
    expect(services.reminderBackendsDisposed).toEqual([]);
  });

  it('disposes a reminder backend that opened after a detach and fails as superseded', async () => {
    const { services, session, detach, reminderOpen } = setUp();
    reminderOpen.hold = new Deferred<void>();
    // The call captures token 1 and then waits in the held open, so the detach below falls between
    // the capture and the check.
    const creating = session.createReminderSync();
    detach();
    reminderOpen.hold.resolve();
    // The disposal is awaited before the throw, so once this rejection arrives the disposed list
    // is complete.
    await expect(creating).rejects.toThrow(HOME_INITIALIZATION_SUPERSEDED);
    expect(services.reminderBackendsDisposed).toEqual(['reminder-backend']);
    expect(session.reminderBackend).toBeNull();
  });

  it('refuses the reminder sync without a capability', async () => {
    const { session, attach } = setUp();
    attach.capability = null;
    await expect(session.createReminderSync()).rejects.toThrow(HOME_CAPABILITY_UNAVAILABLE);
  });

  it('backfills only for a current token, snapshots contacts and warms previews by business id', async () => {
    const { services, session, detach, identity } = setUp();
    await session.backfillLocalSearchHistory(1);
    detach();
    await session.backfillLocalSearchHistory(1);
    expect(services.backfills).toBe(1);
    // Still fills the snapshot after the detach, because priming checks only whether the owner is
    // disposed, not the token.
    await session.primeContactSnapshot();
    identity.contacts = [];
    expect(session.contactSnapshot.map((c) => c.userId)).toEqual(['u1', 'u2']);
    session.warmMomentPreviewCache();
    // Warming reads the cache's present contacts, not the snapshot. The list was emptied above, so
    // the one recorded call carries no ids.
    expect(services.previewPrefetches).toEqual([[]]);
  });
});
