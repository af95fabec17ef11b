/**
 * Bringing a client from construction to a running, logged-in client: `init`
 * from new credentials or the stored session, and the local-first start
 * (`initLocalCache`, `seedStartupRooms`) that shows stored rooms before the
 * session is loaded. Every step of a start-up is bound to the start-up
 * generation and the account it captured: a disposal or a newer start-up
 * makes it fail with "Client startup revoked" at its next guard.
 *
 * Failure handling differs from a plain reset on purpose: without
 * `preserveStoreOnInvalidToken` the store is cleared only when the
 * homeserver confirmed the token is invalid, never for any other start-up
 * failure (a full disk or a revoked start must not wipe an account's
 * history); and a soft-logout re-entry that cannot be trusted writes nothing
 * and fails.
 */
import { Deferred } from '../../../platform/async/deferred.js';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { localpart } from '../../utils/matrix-id.js';
import type { ClientCore } from '../client-core.js';
import type { ClientDatabase } from '../client-database.js';
import type { ClientEncryption } from '../encryption-hook.js';
import type { StartupReadSettings } from '../../database/startup-room-list.js';
import type { SyncLoop } from '../sync/sync-loop.js';
import type { SyncProcessor } from '../sync/sync-processor.js';
import { ClientInitException, ClientInitPreconditionError } from '../client-exceptions.js';
import { LoginState } from '../client-streams.js';
import type { Room } from '../models/room.js';
import { RECOVERY_OWNER_REVOKED, StateError } from '../recovery-operation-owner.js';
import {
  bookkeepingOf,
  mergeRoomList,
  seedRecordOf,
  type SeedBookkeeping,
  type SeedRecord,
} from './room-list-merge.js';
import {
  hostOf,
  isStoredSession,
  restoreSession,
  sessionRecordOf,
  snapshotSession,
  takeStoredSession,
  type SessionSnapshot,
} from './session-record.js';

/**
 * Drives one client from stored or new credentials to a login state, writing each result straight
 * into the shared client object. init hands over to runInit, which settles the credentials, renews
 * the recovery owner and then takes one of three ways: soft-logout re-entry, logged out, or a full
 * start through encryption, the session record, loadStore and the first sync. loadStore keeps its
 * running loads in fields so that storeLoads can hold the sync loop back, and merges stored rooms
 * into those already on screen. initLocalCache calls init itself and returns a promise that can
 * settle before init ends; seedStartupRooms is accepted only while no init runs and no token is
 * held.
 */
export const STARTUP_REVOKED = 'Client startup revoked';
export const STARTUP_DISPOSED = 'Client startup disposed';
export const STARTUP_ROOM_SEED_LIMIT = 40;
const UNTRUSTED_REENTRY = 'Soft logout re-entry is not trusted';

/**
 * newToken decides where the session comes from. When it is set, expiry, user, device and
 * homeserver are taken from these arguments even where they are undefined; when it is not, those
 * arguments are ignored. newRefreshToken is preferred over the stored refresh token in both cases.
 */
export interface InitArgs {
  readonly newToken?: string | undefined;
  /** Epoch ms. */
  readonly newTokenExpiresAt?: number | undefined;
  readonly newRefreshToken?: string | undefined;
  readonly newUserID?: string | undefined;
  readonly newHomeserver?: URL | undefined;
  readonly newDeviceName?: string | undefined;
  readonly newDeviceID?: string | undefined;
  /**
   * Counts as true when left out, so a plain init() resolves only after the first sync has ended.
   */
  readonly waitForFirstSync?: boolean | undefined;
}

/** What the start-up reads of the client and asks of it; `Self` is the client the factories are given. */
export interface StartupClient<Self> extends ClientCore, StartupReadSettings {
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  readonly syncProcessor: Pick<SyncProcessor, 'sortRooms'>;
  readonly syncLoop: Pick<SyncLoop, 'sync'>;
  /** Opens the account's store once, from `init`. */
  readonly databaseBuilder: ((client: Self) => Promise<ClientDatabase>) | undefined;
  /** Builds end-to-end encryption; null runs the client without it. */
  readonly encryptionFactory: ((client: Self) => Promise<ClientEncryption>) | null;
  /** Runs a key or start-up write under the recovery owner when one is installed. */
  ownerWrite<T>(action: () => Promise<T>): Promise<T>;
  invalidateServerCaches(): void;
  abortSync(): Promise<void>;
  clear(): Promise<void>;
  /** The ignore list read from the store is the one in force: it is no change to announce. */
  readonly ignoreList: { settle(): void };
}

/**
 * The values a start-up must still find on the client after every wait. The database is typed
 * unknown because it is only compared by identity.
 */
interface StartupContext {
  readonly generation: number;
  readonly userId: string | undefined;
  readonly deviceId: string | undefined;
  readonly homeserver: string | undefined;
  readonly database: unknown;
}

/**
 * Marks a failed owner renewal so that initFailed can tell it from other errors. By then the old
 * session is back on the client, so the login state and the store must stay as they are.
 */
class RenewalFailure extends Error {
  constructor(readonly original: unknown) {
    super('Recovery owner renewal failed');
  }
}

const noop = (): void => undefined;

export class ClientStartup<C extends StartupClient<C>> {
  initInProgress = false;
  startupGeneration = 0;
  localStartupActive = false;
  localCacheReady: Deferred<void> | undefined;
  /**
   * Follows the whole init begun by initLocalCache, so it can still reject after localCacheReady
   * has resolved. A direct call of init does not touch it.
   */
  initCompletion: Promise<void> = Promise.resolve();
  startupBackgroundResume: Promise<unknown> | undefined;
  readonly disposeSignal = new Deferred<void>();
  /**
   * Set by seedStartupRooms and not reset in this class, which is what refuses a second seeding,
   * even after an empty first one.
   */
  seededRooms: Room[] | undefined;
  readonly seedRecords = new Map<string, SeedRecord>();
  seededDisplayActive = false;
  seedDisplayCompletion: Promise<void> | undefined;
  deviceKeysLoad: Promise<void> | undefined;
  roomListLoad: Promise<void> | undefined;
  accountDataLoad: Promise<void> | undefined;
  wellKnownLoad: Promise<void> | undefined;
  firstSync: Promise<void> | undefined;
  private context: StartupContext | undefined;

  constructor(private readonly client: C) {}

  /** True while the client is not disposed and the captured generation and account still hold. */
  startupCurrent(): boolean {
    // No context exists until loadStore captures one, so the answer is false before that. The
    // homeserver is compared by its href, the database by object identity: reopening the same
    // account's store also ends the start-up.
    const client = this.client;
    const context = this.context;
    return (
      context !== undefined &&
      !client.disposed &&
      context.generation === this.startupGeneration &&
      context.userId === client.userId &&
      context.deviceId === client.deviceId &&
      context.homeserver === client.homeserver?.href &&
      context.database === client.database
    );
  }

  /** The store loads of init the sync loop waits for before it applies anything. */
  async storeLoads(): Promise<void> {
    // Uses allSettled so that a failed load releases the waiting sync loop too; the error itself
    // surfaces in loadStore. Loads that have not begun are undefined and count as settled.
    await Promise.allSettled([this.deviceKeysLoad, this.roomListLoad, this.accountDataLoad]);
  }

  /**
   * Checks after the load, not before it, because the account can change while the store is being
   * read. A stale value never reaches the next step, and a load that fails keeps its own error.
   */
  private guard<T>(load: Promise<T>): Promise<T> {
    return load.then((value) => {
      if (!this.startupCurrent()) throw new StateError(STARTUP_REVOKED);
      return value;
    });
  }

  // ----------------------------------------------------------------- init

  async init(args: InitArgs = {}): Promise<void> {
    if (this.initInProgress)
      throw new ClientInitPreconditionError('[init()] has been called multiple times!');
    this.initInProgress = true;
    const client = this.client;
    // Taken before runInit overwrites the session fields, since it is what a failed renewal or a
    // refused re-entry puts back.
    const snapshot = snapshotSession(client);
    const previousEncryption = client.encryption;
    const previousDatabase = client.database;
    try {
      await this.runInit(args, snapshot, previousEncryption, previousDatabase);
    } catch (error) {
      // initFailed returns the error to throw instead of throwing it, so its clean-up is awaited
      // before the caller sees the rejection and before the flag drops.
      throw await this.initFailed(error);
    } finally {
      this.initInProgress = false;
    }
  }

  private async initFailed(error: unknown): Promise<unknown> {
    const client = this.client;
    // A precondition error means the call was refused, so it passes through unwrapped and the
    // running or logged-in client is left untouched.
    if (error instanceof ClientInitPreconditionError) return error;
    // After disposal nothing is logged, announced or cleared; the raw error goes back to the
    // caller.
    if (client.disposed) return error;
    const cause = error instanceof RenewalFailure ? error.original : error;
    Logs.instance().wtf(
      'Client initialization failed',
      cause,
      cause instanceof Error ? cause.stack : undefined,
    );
    client.onLoginState.addError(cause);
    const wrapped = new ClientInitException(cause);
    if (error instanceof RenewalFailure) return wrapped;
    // Only the token and its expiry are dropped here. Store, user and device stay, which is what a
    // later init with a new token needs to pass the trust check of reenterAfterSoftLogout.
    if (client.preserveStoreOnInvalidToken) {
      client.accessToken = undefined;
      client.accessTokenExpiresAt = undefined;
      await client.abortSync();
      client.onLoginState.add(LoginState.softLoggedOut);
      return wrapped;
    }
    if (cause instanceof MatrixException && cause.errcode === 'M_UNKNOWN_TOKEN') await client.clear();
    return wrapped;
  }

  private async runInit(
    args: InitArgs,
    snapshot: SessionSnapshot,
    previousEncryption: ClientCore['encryption'],
    previousDatabase: ClientCore['database'],
  ): Promise<void> {
    const client = this.client;
    Logs.instance().i(`Initialize client ${client.clientName}`);
    if (client.onLoginState.value === LoginState.loggedIn) {
      throw new ClientInitPreconditionError('User is already logged in! Call [logout()] first!');
    }
    const builder = client.databaseBuilder;
    // An already open database is kept, so a repeated init does not call the builder again.
    if (builder !== undefined && client.database === undefined) client.database = await builder(client);
    client.invalidateServerCaches();

    const record = await client.database?.getClient();
    const refreshToken = args.newRefreshToken ?? record?.get('refresh_token');
    let olmAccount: string | undefined;
    const stored = isStoredSession(record);
    if (stored) {
      takeStoredSession(client, record!);
      olmAccount = record!.get('olm_account');
    }
    // Without a new token the stored record supplies token and user, or both become undefined when
    // it holds no usable session, which leads to the logged-out exit below.
    if (args.newToken === undefined) {
      client.accessToken = stored ? record!.get('token') : undefined;
      client.userId = stored ? record!.get('user_id') : undefined;
    } else {
      client.accessToken = args.newToken;
      client.accessTokenExpiresAt = args.newTokenExpiresAt;
      client.setHomeserverField(args.newHomeserver);
      client.userId = args.newUserID;
      client.deviceId = args.newDeviceID;
      client.deviceName = args.newDeviceName;
      // The stored olm account is not carried over to new credentials. This also keeps loadStore
      // from showing the startup rooms, as that step requires an olm account.
      olmAccount = undefined;
    }

    const renewal = client.recoveryOwnerRenewal;
    if (renewal !== undefined) {
      try {
        await renewal();
      } catch (error) {
        // The owner is revoked and the former session restored before the error leaves, so that
        // the new credentials set above do not remain on the client beside an owner that was not
        // renewed.
        client.recoveryOwner?.revoke();
        restoreSession(client, snapshot);
        throw new RenewalFailure(error);
      }
    }

    const database = client.database;
    // Compares with the homeserver held before this init. On a change the stored well-known is
    // removed before loadStore reads it, so that data of one host is not used for another.
    if (hostOf(client.homeserver) !== hostOf(snapshot.homeserver) && database !== undefined) {
      await client.ownerWrite(() => database.storeWellKnown(undefined));
    }

    // Re-entry returns early: encryption is not rebuilt, the store is not loaded again and no sync
    // is started from here.
    if (
      client.onLoginState.value === LoginState.softLoggedOut &&
      client.accessToken !== undefined &&
      client.userId !== undefined
    ) {
      await this.reenterAfterSoftLogout(
        snapshot,
        previousEncryption,
        previousDatabase,
        refreshToken,
        olmAccount,
      );
      return;
    }

    // Being logged out is a normal result, not a failure: init resolves, and so does the promise
    // of initLocalCache.
    if (client.accessToken === undefined || client.homeserver === undefined || client.userId === undefined) {
      await client.encryption?.dispose();
      client.encryption = undefined;
      client.onLoginState.add(LoginState.loggedOut);
      Logs.instance().i('User is not logged in.');
      return;
    }

    // Must come before the session record is built, since the record takes the pickled olm account
    // from the encryption started here.
    await this.startEncryption(olmAccount);

    if (database !== undefined) {
      const sessionRecord = sessionRecordOf(client, refreshToken, client.encryption?.pickledOlmAccount());
      // storedClientId tells whether the store already has a row for this client: undefined
      // inserts one and keeps the new id, anything else updates.
      if (client.storedClientId === undefined)
        client.storedClientId = await database.insertClient(sessionRecord);
      else await database.updateClient(sessionRecord);
      await this.loadStore(olmAccount);
    }

    if (client.disposed) throw new StateError(STARTUP_DISPOSED);
    // Lowered before the login is announced, so listeners and the first sync do not see an init in
    // progress. A second init during the first sync is then refused by the logged-in check
    // instead.
    this.initInProgress = false;
    client.onLoginState.add(LoginState.loggedIn);
    client.onRoomsLoaded.add();
    Logs.instance().i(
      `Successfully connected as ${localpart(client.userId) ?? client.userId} with ${client.homeserver.href}`,
    );
    // Kept in a field even when it is not awaited, so others can still wait for it. When it is
    // awaited and rejects, init fails through initFailed although loggedIn was already announced.
    this.firstSync = client.syncLoop.sync(0);
    if (args.waitForFirstSync ?? true) await this.firstSync;
  }

  private async startEncryption(olmAccount: string | undefined): Promise<void> {
    const client = this.client;
    await client.encryption?.dispose();
    client.encryption = undefined;
    const factory = client.encryptionFactory;
    if (factory === null) return;
    try {
      const encryption = await factory(client);
      // Assigned before init runs, so that the catch below can reach and dispose an instance whose
      // init failed. Errors end here: the client goes on without encryption rather than failing
      // the start-up.
      client.encryption = encryption;
      await encryption.init(olmAccount);
    } catch (error) {
      Logs.instance().e(`Error initializing encryption ${String(error)}`);
      await client.encryption?.dispose().catch(noop);
      client.encryption = undefined;
    }
  }

  /** Steps 16 to 21: capture the context, seed a local start, run the four store loads. */
  private async loadStore(olmAccount: string | undefined): Promise<void> {
    const client = this.client;
    const database = client.database!;
    // Captured only now, after the session record is written, because user, device, homeserver and
    // database have their final values from here on.
    this.context = {
      generation: this.startupGeneration,
      userId: client.userId,
      deviceId: client.deviceId,
      homeserver: client.homeserver?.href,
      database,
    };
    let seeded = this.seededRooms ?? [];
    const bookkeeping = new Map<string, SeedBookkeeping>();
    // Rooms from seedStartupRooms begin with empty key sets. Their history generation is the one
    // recorded at seeding, so a history replaced between then and now shows up as a difference in
    // the merge.
    for (const room of seeded) {
      bookkeeping.set(room.id, {
        stateKeys: new Set(),
        accountDataTypes: new Set(),
        historyGeneration: this.seedRecords.get(room.id)?.historyGeneration ?? room.historyGeneration,
      });
    }

    if (this.localStartupActive && olmAccount !== undefined && client.encryptionEnabled) {
      const rooms = await database.getStartupRoomList(client);
      const accountData = await database.getStartupAccountData(client);
      // Both reads above can outlast the account, so this check stands before the first write to
      // the client.
      if (!this.startupCurrent()) throw new StateError(STARTUP_REVOKED);
      for (const [type, event] of accountData) client.accountData.set(type, event);
      client.ignoreList.settle();
      // With no startup rooms localCacheReady stays open here and settles only when init as a
      // whole ends.
      if (rooms.length > 0) {
        seeded = rooms;
        bookkeeping.clear();
        for (const room of rooms) bookkeeping.set(room.id, bookkeepingOf(room));
        client.roomList.replaceAll(rooms);
        client.syncProcessor.sortRooms();
        // Resolved once the rooms are listed and sorted, so the caller of initLocalCache can draw
        // them while the full load is still to come.
        this.localCacheReady?.resolve();
        const resume = this.startupBackgroundResume;
        // Gives the display a turn before the heavy loads: until the resume promise settles,
        // whether it succeeds or fails, or for one yield when none was given. The dispose signal
        // ends the wait early, and the check after it then fails the start-up.
        await Promise.race([
          resume === undefined ? yieldToEventLoop() : resume.then(noop, noop),
          this.disposeSignal.promise,
        ]);
        if (!this.startupCurrent()) throw new StateError(STARTUP_REVOKED);
      }
    }

    const local = this.localStartupActive;
    const deviceKeys = this.guard(client.deviceKeysHook?.loadFromStore() ?? Promise.resolve());
    this.deviceKeysLoad = deviceKeys;
    // With rooms on screen the device keys finish before the full room list is read; without them
    // the loads run side by side.
    if (seeded.length > 0) await deviceKeys;
    const seeds = seeded.length > 0 ? this.seedRecords : new Map<string, SeedRecord>();
    this.roomListLoad = this.guard(database.getCachedRoomList(client)).then((loaded) => {
      if (!this.startupCurrent()) throw new StateError(STARTUP_REVOKED);
      this.applyLoadedRooms(loaded, seeds, bookkeeping);
    });
    // The full set replaces the account data read for the quick start, so types missing from the
    // store do not linger.
    this.accountDataLoad = this.guard(database.getAccountData()).then((accountData) => {
      client.accountData.clear();
      for (const [type, event] of accountData) client.accountData.set(type, event);
      client.ignoreList.settle();
    });
    this.wellKnownLoad = this.guard(database.getWellKnown()).then(noop);
    if (local) {
      // The loads are awaited one after another below. If the first rejects, the others would have
      // no handler yet and could raise unhandled rejections. These empty handlers prevent that
      // without hiding the error from the awaits.
      for (const load of [this.deviceKeysLoad, this.roomListLoad, this.accountDataLoad, this.wellKnownLoad]) {
        load.catch(noop);
      }
    }
    client.presences.clear();
    await this.deviceKeysLoad;
    await this.roomListLoad;
    await this.accountDataLoad;
    await this.wellKnownLoad;
  }

  private applyLoadedRooms(
    loaded: Room[],
    seeds: ReadonlyMap<string, SeedRecord>,
    bookkeeping: ReadonlyMap<string, SeedBookkeeping>,
  ): void {
    const client = this.client;
    client.roomList.replaceAll(mergeRoomList(client.rooms, loaded, seeds, bookkeeping));
    client.syncProcessor.sortRooms();
    // The list doubles as a token for the repair: once client.rooms is another array, or the user
    // or database has changed, current() turns false and the result is not announced.
    const list = client.rooms;
    const database = client.database;
    const userId = client.userId;
    if (database === undefined) return;
    const current = (): boolean =>
      !client.disposed && client.userId === userId && client.database === database && client.rooms === list;
    // Not awaited, so init does not wait for the previews and a failure only logs a warning with
    // the error's type. On success the rooms are sorted and announced again.
    database
      ._restoreRoomPreviews(list, client, current)
      .then(() => {
        if (!current()) return;
        client.syncProcessor.sortRooms();
        client.onRoomsLoaded.add();
      })
      .catch((error: unknown) => {
        const type = error instanceof Error ? error.name : typeof error;
        Logs.instance().w(`Optional cached preview repair failed (${type})`);
      });
  }

  /**
   * New credentials for the same account while its store and encryption stay
   * in memory. Trust is settled before anything is written.
   */
  private async reenterAfterSoftLogout(
    snapshot: SessionSnapshot,
    previousEncryption: ClientCore['encryption'],
    previousDatabase: ClientCore['database'],
    refreshToken: string | undefined,
    olmAccount: string | undefined,
  ): Promise<void> {
    const client = this.client;
    const encryption = client.encryption;
    const snapshotDevice = snapshot.deviceId;
    // Store and encryption must be the very objects from before this init, the user must be the
    // same, and both device ids of the encryption must match the old device. The new device id
    // only has to be non-empty: going from A to B passes as long as the encryption still says A.
    const trusted =
      client.database === previousDatabase &&
      encryption === previousEncryption &&
      encryption !== undefined &&
      snapshot.userId !== undefined &&
      snapshot.userId !== '' &&
      snapshot.userId === client.userId &&
      snapshotDevice !== undefined &&
      snapshotDevice !== '' &&
      client.deviceId !== undefined &&
      client.deviceId !== '' &&
      encryption.deviceId === snapshotDevice &&
      encryption.olmManagerDeviceId === snapshotDevice;
    if (!trusted) {
      restoreSession(client, snapshot);
      throw new StateError(UNTRUSTED_REENTRY);
    }
    // Remembered because the write below is awaited. Anything that changed during it makes the
    // re-entry fail instead of announcing a login for another state.
    const seen = {
      userId: client.userId,
      deviceId: client.deviceId,
      database: client.database,
      owner: client.recoveryOwner,
    };
    const database = client.database;
    if (database !== undefined) {
      await database.updateClient(
        sessionRecordOf(client, refreshToken, encryption.pickledOlmAccount() ?? olmAccount),
      );
    }
    const unchanged =
      !client.disposed &&
      client.userId === seen.userId &&
      client.deviceId === seen.deviceId &&
      client.database === seen.database &&
      client.encryption === encryption &&
      client.recoveryOwner === seen.owner;
    if (!unchanged || (seen.owner !== undefined && !seen.owner.active)) {
      throw new StateError(RECOVERY_OWNER_REVOKED);
    }
    if (encryption.deviceId !== snapshotDevice || encryption.olmManagerDeviceId !== snapshotDevice) {
      throw new StateError(RECOVERY_OWNER_REVOKED);
    }
    // Moved to the new device only after the record is written and the checks have passed. In the
    // A to B case both ids become B here, just before loggedIn is announced.
    encryption.deviceId = client.deviceId;
    encryption.olmManagerDeviceId = client.deviceId;
    client.onLoginState.add(LoginState.loggedIn);
  }

  // ------------------------------------------------------- local start

  initLocalCache(startupBackgroundResume?: Promise<unknown>): Promise<void> {
    const client = this.client;
    // Refuses by a rejected promise, not by a throw, so callers handle one kind of failure.
    if (this.initInProgress || client.disposed || this.localStartupActive) {
      return Promise.reject(new StateError('Client startup is already active or disposed'));
    }
    this.localStartupActive = true;
    this.startupBackgroundResume = startupBackgroundResume;
    const ready = new Deferred<void>();
    this.localCacheReady = ready;
    // Raising the counter outdates contexts captured earlier. The first start takes generation 1;
    // if the counter stands at 2 when init succeeds, the result is turned into a rejection. Flag
    // and deferred are set before init is called, as loadStore reads both.
    const generation = ++this.startupGeneration;
    const chained = this.init({ waitForFirstSync: false })
      .then(
        () => {
          if (!client.disposed && this.startupGeneration === generation) {
            ready.resolve();
            return;
          }
          const revoked = new StateError(STARTUP_REVOKED);
          ready.reject(revoked);
          throw revoked;
        },
        (error: unknown) => {
          ready.reject(error);
          throw error;
        },
      )
      .finally(() => {
        this.localStartupActive = false;
      });
    this.initCompletion = chained;
    // Keeps a failure from counting as unhandled when nobody watches initCompletion; the returned
    // promise still reports one that comes before the rooms are ready.
    chained.catch(noop);
    return ready.promise;
  }

  /** Shows up to 40 stored rooms before init has loaded the session. */
  seedStartupRooms(rooms: readonly Room[], resume: Promise<unknown>): void {
    const client = this.client;
    // Seeding must come before any session is in place: 40 rooms pass, 41 throw, and each room
    // must belong to this very client, since the merge keeps these objects in use.
    if (
      this.initInProgress ||
      client.disposed ||
      client.accessToken !== undefined ||
      this.seededRooms !== undefined ||
      rooms.length > STARTUP_ROOM_SEED_LIMIT ||
      rooms.some((room) => room.client !== client)
    ) {
      throw new StateError('Invalid startup room seed');
    }
    this.seededRooms = [...rooms];
    // Records each room as it looks now, so the later merge can tell what changed on screen since.
    for (const room of rooms) this.seedRecords.set(room.id, seedRecordOf(room));
    client.roomList.replaceAll(rooms);
    this.seededDisplayActive = true;
    // Ends with the resume promise, taking over its rejection, or rejects on disposal. Either way
    // seededDisplayActive drops.
    const completion = Promise.race([
      resume.then(noop),
      this.disposeSignal.promise.then(() => {
        throw new StateError(STARTUP_DISPOSED);
      }),
    ]).finally(() => {
      this.seededDisplayActive = false;
    });
    completion.catch(noop);
    this.seedDisplayCompletion = completion;
  }

  async awaitStartupResume(signal: Promise<unknown>): Promise<void> {
    await Promise.race([signal, this.disposeSignal.promise]);
    // The dispose signal resolves rather than rejects, so this check is what turns a disposal into
    // an error. It relies on client.disposed being set before the signal fires.
    if (this.client.disposed) throw new StateError(STARTUP_DISPOSED);
  }

  /** Marks the client disposed for every start-up guard. */
  dispose(): void {
    // Outdates the captured context, so a wait woken by the signal below finds startupCurrent
    // false.
    this.startupGeneration++;
    this.disposeSignal.resolve();
  }
}
