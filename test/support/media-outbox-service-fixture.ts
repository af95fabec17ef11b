import { MediaDispatchRegistry } from '../../src/core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../src/core/media-outbox/media-outbox-recovery-service.js';
import type { MediaOutboxTask } from '../../src/core/media-outbox/media-outbox-task.js';
import type { VerifiedMediaSource } from '../../src/core/media-outbox/sqlite-media-outbox-store.js';
import { Deferred } from '../../src/platform/async/index.js';
import { MEDIA_ROOM, quietLog, type MediaOutboxRig } from './media-outbox-fixture.js';

/*
 * Media outbox services for tests over a real store of a `MediaOutboxRig`:
 * the host's functions are switches of a `MediaServiceHost`, and sends are
 * held by the test (`hold`) or answered at once with "$sent-" + txid after
 * the whole decrypted source was read.
 */

export interface HeldSend {
  readonly task: MediaOutboxTask;
  readonly bytes: Uint8Array;
  readonly reply: Deferred<string>;
}

export class MediaServiceHost {
  current = true;
  authorized: boolean | Error = true;
  classify: (error: unknown) => string | null = () => null;
  /** Sends wait for the test while set. */
  hold = false;
  /** The next sends fail with these, in order. */
  readonly failures: Error[] = [];
  /** The next sends of one txid fail with these, in order (before `failures`). */
  readonly failuresOf = new Map<string, Error[]>();
  readonly sends: HeldSend[] = [];
  readonly sent: string[] = [];

  readonly sendMedia = async (task: MediaOutboxTask, source: VerifiedMediaSource): Promise<string> => {
    const bytes = await readSource(source);
    const failure = this.failuresOf.get(task.txid)?.shift() ?? this.failures.shift();
    if (failure !== undefined) throw failure;
    if (this.hold) {
      const reply = new Deferred<string>();
      this.sends.push({ task, bytes, reply });
      return reply.promise;
    }
    this.sent.push(task.txid);
    return `$sent-${task.txid}`;
  };
}

export async function readSource(source: VerifiedMediaSource): Promise<Uint8Array> {
  const reader = await source.open();
  const parts: number[] = [];
  try {
    for (let chunk = await reader.read(); chunk.length > 0; chunk = await reader.read()) parts.push(...chunk);
  } finally {
    await reader.close();
  }
  return new Uint8Array(parts);
}

export function mediaService(
  rig: MediaOutboxRig,
  host: MediaServiceHost,
  registry: MediaDispatchRegistry = new MediaDispatchRegistry(),
): MediaOutboxRecoveryService {
  return new MediaOutboxRecoveryService({
    store: rig.store(),
    authorizeSend: () =>
      host.authorized instanceof Error ? Promise.reject(host.authorized) : Promise.resolve(host.authorized),
    classifyFailure: (error) => host.classify(error),
    isOwnerCurrent: () => host.current,
    sendMedia: host.sendMedia,
    clock: rig.clock,
    registry,
    log: quietLog,
  });
}

export function admit(
  service: MediaOutboxRecoveryService,
  txid: string,
  roomId: string = MEDIA_ROOM,
  bytes: Uint8Array = new Uint8Array([1, 2, 3, txid.length]),
): Promise<MediaOutboxTask> {
  return service.persistPreparedBytes({
    txid,
    roomId,
    mimeType: 'image/png',
    filename: `${txid}.png`,
    loadBytes: () => Promise.resolve(bytes),
  });
}
