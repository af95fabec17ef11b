/*
 * The launch's client. When the stored start-up projection is admitted for
 * the same identity, an SDK client seeded with the projected rooms is handed
 * out at once and its store is verified and opened behind it, through the
 * factory's full open, once the start-up shell signals that background work
 * may resume. Otherwise the launch falls back to a local-first open.
 *
 * The admission is read three times: before the projection file, after it
 * (see startup-admission.ts, which the page may have run already while the
 * messaging core loaded), and after the resume signal. A change of identity
 * or committed digest between the first two turns the launch into a miss;
 * after the resume signal it fails the background open instead. Problems
 * with the marker, the admission or the file are misses, never errors; only
 * a retired attempt fails the launch on those steps.
 *
 * On the miss path the caller gets the client at the local-ready point. A
 * failure after that point does not dispose the client under the caller:
 * it reaches `onFailure` and `startupFullOpen`, and the caller, who owns the
 * client from then on, disposes it.
 */
import { Deferred } from '../../platform/async/index.js';
import type { DirectoryFiles, FileSystem } from '../../platform/fs/index.js';
import type { Client } from '../../matrix/client/client.js';
import { Room } from '../../matrix/client/models/room.js';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import type { Membership } from '../../matrix/api/model/room-enums.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type {
  SecureSessionStore,
  StartupAdmissionRejection,
  StartupProjectionAdmission,
} from '../../core/session/index.js';
import {
  StartupProjectionPhase,
  type StartupProjectionReason,
  type StartupProjectionStore,
  type StartupProjection,
  type StartupProjectionMarkDetails,
} from '../../core/startup-projection/index.js';
import type { StartupFailureMetadata } from '../../core/startup/index.js';
import { Logs } from '../../matrix/api/logs.js';
import {
  readStartupAdmission,
  sameCommit,
  type AdmittedProjection,
  type StartupAdmissionOutcome,
} from './startup-admission.js';

export { STARTUP_PROJECTION_READ_MEASURE } from './startup-admission.js';

export const ADMISSION_REVOKED = 'Startup projection admission revoked';
const MEGOLM = 'm.megolm.v1.aes-sha2';

const errorKind = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

export interface StartupCreateOptions {
  /** The start-up attempt's check; fails once the attempt is retired, which ends the launch with that error. */
  readonly checkCurrent?: () => void;
  /** The attempt's cache-miss report, called once on the fallback path. */
  readonly cacheMiss?: () => void;
  readonly onFailure?: (metadata: StartupFailureMetadata) => void;
  /**
   * What every client of the launch needs first (the encryption library):
   * awaited once the projection was read, before a client is made, so that
   * the read runs while it loads. Its failure ends the launch.
   */
  readonly clientPrerequisite?: Promise<unknown>;
  /**
   * The admission read already started for this launch (see
   * startup-admission.ts), taken instead of reading again; it fails only
   * when the attempt was retired.
   */
  readonly admission?: Promise<StartupAdmissionOutcome>;
}

/** What the fast path needs of its factory. */
export interface StartupFastPathHost {
  readonly homeserver: string;
  readonly sessionStore: SecureSessionStore;
  readonly files: FileSystem & DirectoryFiles;
  supportDirectory(): Promise<string>;
  resumeSignal(): Promise<unknown>;
  mark(phase: StartupProjectionPhase, details?: StartupProjectionMarkDetails): void;
  admissionRejected(rejection: StartupAdmissionRejection): void;
  remember(state: {
    store?: StartupProjectionStore;
    projection?: StartupProjection;
    admission?: StartupProjectionAdmission;
    /** The names payload stored beside the projection (see `StartupProjectionStore.readNames`). */
    names?: Uint8Array | null;
    fullOpen?: Promise<Client>;
  }): void;
  configuredClient(path: string, key: string): Client;
  storePath(support: string, scope: string): string;
  create(options: {
    onFailure?: (metadata: StartupFailureMetadata) => void;
    localReady?: Deferred<Client>;
    preparedClient?: Client;
    preparedScope?: string;
  }): Promise<Client>;
}

/** One SDK room per projected room, carrying only its id, membership and, when encrypted, the encryption state. */
export function seededStartupRooms(
  client: Client,
  projection: StartupProjection,
  admission: StartupProjectionAdmission,
): Room[] {
  return projection.rooms.map((projected) => {
    const room = new Room(projected.id, client, { membership: projected.membership as Membership });
    if (projected.encrypted) {
      room.setState(
        new StrippedStateEvent({
          type: 'm.room.encryption',
          content: { algorithm: MEGOLM },
          senderId: admission.matrixUserId,
          stateKey: '',
        }),
      );
    }
    return room;
  });
}

export async function createForStartup(
  host: StartupFastPathHost,
  options: StartupCreateOptions,
): Promise<Client> {
  const check = options.checkCurrent ?? ((): void => undefined);
  check();
  const { support, store, admitted, rejections } = await (options.admission ??
    readStartupAdmission(host, check));
  check();
  host.remember({ store });
  for (const rejection of rejections) host.admissionRejected(rejection);
  await options.clientPrerequisite;
  check();
  if (typeof admitted !== 'string') return hit(host, support, admitted, options);
  return miss(host, admitted, options);
}

function hit(
  host: StartupFastPathHost,
  support: string,
  { projection, admission, names }: AdmittedProjection,
  options: StartupCreateOptions,
): Client {
  host.mark(StartupProjectionPhase.cacheAdmissionHit);
  const client = host.configuredClient(host.storePath(support, admission.activeScope), admission.databaseKey);
  const resume = new Deferred<void>();
  client.seedStartupRooms(seededStartupRooms(client, projection, admission), resume.promise);
  host.remember({ projection, admission, names });
  const background = openBehind(host, client, admission, options).then(
    () => resume.resolve(),
    (error: unknown) => {
      Logs.instance().w(`Startup background open failed (${errorKind(error)})`);
      resume.reject(error);
    },
  );
  void background;
  return client;
}

async function openBehind(
  host: StartupFastPathHost,
  client: Client,
  admission: StartupProjectionAdmission,
  options: StartupCreateOptions,
): Promise<void> {
  const check = options.checkCurrent ?? ((): void => undefined);
  await client.awaitStartupResume(host.resumeSignal());
  check();
  const third = await host.sessionStore.readStartupProjectionAdmission(admission.installationId);
  check();
  if (!sameCommit(admission, third)) throw new StateError(ADMISSION_REVOKED);
  await host.create({
    onFailure: options.onFailure,
    preparedClient: client,
    preparedScope: admission.activeScope,
  });
  host.mark(StartupProjectionPhase.fullSdkReady);
}

async function miss(
  host: StartupFastPathHost,
  reason: StartupProjectionReason,
  options: StartupCreateOptions,
): Promise<Client> {
  options.checkCurrent?.();
  options.cacheMiss?.();
  host.mark(StartupProjectionPhase.cacheAdmissionMiss, { reason });
  await host.sessionStore.registrationDeviceKey();
  const localReady = new Deferred<Client>();
  const fullOpen = host.create({ onFailure: options.onFailure, localReady });
  host.remember({ fullOpen });
  fullOpen.catch((error: unknown) => {
    if (localReady.isCompleted)
      Logs.instance().w(`Startup open failed after local-ready (${errorKind(error)})`);
    else localReady.reject(error);
  });
  return localReady.promise;
}
