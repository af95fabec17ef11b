/*
 * A durable media outbox service for tests that only bind one: its
 * liveness and owner are switches, and every write or send is refused.
 * Tests that write and send media use a real service over a
 * `MediaOutboxRig` (media-outbox-service-fixture.ts).
 */
import type { MediaOutboxTask } from '../../src/core/media-outbox/media-outbox-task.js';
import type { DurableMediaService } from '../../src/messaging/outgoing-media/durable-media-service.js';

const unused = (): Promise<never> => Promise.reject(new Error('this outbox is only bound, never written'));

export class FakeForwardMediaOutbox implements DurableMediaService {
  active = true;
  current = true;
  readonly owner: { readonly matrixUserId: string; readonly homeserver: string };
  readonly store = {
    scope: 'fake-scope',
    isPreparationCanceled: (): boolean => false,
    byTxid: (): Promise<MediaOutboxTask | null> => Promise.resolve(null),
  };

  constructor(matrixUserId: string, homeserver: string) {
    this.owner = { matrixUserId, homeserver };
  }

  isCurrent(): boolean {
    return this.current;
  }

  subscribe(): () => void {
    return () => undefined;
  }

  holdForeground(): () => void {
    return () => undefined;
  }

  readonly persistPreparedBytes = unused;
  readonly persistResolvedFile = unused;
  readonly persistCopy = unused;
  readonly dispatch = unused;
  readonly failQueued = unused;
}
