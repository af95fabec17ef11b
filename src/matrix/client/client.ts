/**
 * The messaging client of one Matrix account: the homeserver API itself
 * (it extends `MatrixApi`), its settings and session, the rooms and account
 * data it keeps, and the streams through which it reports. The work is done
 * by collaborators, each owning its own state: the sync processor (applying
 * responses), the room list, profile look-ups and, plugged in from outside,
 * encryption, to-device messaging and device-key tracking.
 */
import type { Clock } from '../../platform/clock.js';
import type { BasicEvent } from '../api/model/basic-event.js';
import type { SyncUpdate } from '../api/model/sync-update.js';
import { MatrixApi } from '../api/matrix-api.js';
import { MatrixError } from '../api/matrix-error.js';
import { MatrixException } from '../api/matrix-exception.js';
import type { DatabaseClient } from '../database/database-models.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import type { CachedProfileInformation } from '../database/database-models.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { ImageCodec } from '../../platform/image/index.js';
import type { ClientDatabase } from './client-database.js';
import type { ClientCore, DisplayMutationHook, SyncAppliedHook } from './client-core.js';
import {
  DEFAULT_PERMALINK_BASE,
  DEFAULT_SEND_TIMELINE_EVENT_TIMEOUT_MS,
  IMPORTANT_STATE_EVENTS,
  ROOM_PREVIEW_LAST_EVENTS,
  STARTUP_ACCOUNT_DATA_TYPES,
  STARTUP_ROOM_ACCOUNT_DATA_TYPES,
  STARTUP_STATE_TYPES,
  syncFilter,
  type KeyVerificationMethod,
} from './client-options.js';
import { ClientStreams } from './client-streams.js';
import type { ClientEncryption, DeviceKeysHook, ToDeviceHook } from './encryption-hook.js';
import { IGNORED_USER_LIST, IgnoreList, type IgnorableEvent, type IgnoreListChange } from './ignore-list.js';
import { followIgnoreListChange } from './ignore-list-follow-up.js';
import { runInRoot } from './run-in-root.js';
import type { CachedPresence } from './models/cached-presence.js';
import type { Room } from './models/room.js';
import type { HandleSyncOptions, ModelStore, RoomClient } from './models/room-client.js';
import type { RecoveryOperationOwner } from './recovery-operation-owner.js';
import { RoomList } from './room-list.js';
import { SyncProcessor, type ArchivedRoom } from './sync/sync-processor.js';
import type { PendingDecryptionQueue } from './sync/pending-decryption-queue.js';
import { SyncLoop } from './sync/sync-loop.js';
import { UserProfiles } from './user-profiles.js';
import { AsyncCache } from './async-cache.js';
import {
  checkHomeserver,
  stripTrailingSlash,
  supportsAuthenticatedMedia,
  type HomeserverCheck,
} from './homeserver-discovery.js';
import { ClientStartup, type InitArgs } from './startup/client-startup.js';
import * as teardown from './startup/client-teardown.js';
import { Logs } from '../api/logs.js';
import type { DiscoveryInformation } from '../api/model/discovery-information.js';
import type { LoginResponse } from '../api/model/login-response.js';
import type { GetVersionsResponse, MediaConfig } from '../api/model/server-information.js';
import type { Room as RoomModel } from './models/room.js';
import { CommandRegistry } from '../utils/content/commands.js';
import { inlineNativeImplementations, type NativeImplementations } from './native-implementations.js';
import type { JoinRoomOptions } from '../api/api.js';
import type { DeviceKeysList } from '../encryption/device-keys-list.js';
import * as directChats from './directory/direct-chats.js';
import {
  checkUploadSize,
  joinServers,
  waitForRoomInSync,
  type JoinRoomArgs,
} from './directory/room-directory.js';

export type { DisplayMutationHook, SyncAppliedHook } from './client-core.js';

/** Builds the encryption of a client once libolm is ready; a failure leaves the client without it. */
export type EncryptionFactory = (client: Client) => Promise<ClientEncryption>;

export interface ClientOptions {
  /** Every homeserver request goes through it. */
  readonly httpClient: HttpClient;
  /** Every timer and clock read of the client and its models. */
  readonly clock: Clock;
  /** Opens the account's store once, from `init`; without it the client runs without a store. */
  readonly databaseBuilder?: ((client: Client) => Promise<ClientDatabase>) | undefined;
  /** Builds end-to-end encryption; `null` runs the client without it, by choice. */
  readonly encryption: EncryptionFactory | null;
  readonly toDevice?: ToDeviceHook | undefined;
  readonly deviceKeys?: DeviceKeysHook | undefined;
  readonly importantStateEvents?: Iterable<string> | undefined;
  readonly roomPreviewLastEvents?: Iterable<string> | undefined;
  /** On a failed start-up or a rejected token keep the store and report a soft logout. */
  readonly preserveStoreOnInvalidToken?: boolean | undefined;
  readonly sendTimelineEventTimeoutMs?: number | undefined;
  /** Scheme and host of the permalink service of reply fallbacks, without a trailing slash. */
  readonly permalinkBase?: string | undefined;
  readonly supportedLoginTypes?: Iterable<string> | undefined;
  readonly verificationMethods?: Iterable<KeyVerificationMethod> | undefined;
  /** CPU-heavy operations moved elsewhere (a worker); the inline ones by default. */
  readonly nativeImplementations?: NativeImplementations | undefined;
  /** The platform's image decoder and scaler, used by the inline operations. */
  readonly imageCodec: ImageCodec;
}

const SERVER_CACHE_LIFETIME_MS = 3_600_000;

/**
 * The homeserver as a base for resolving endpoint paths: its path ends in
 * "/", so a server under a path prefix ("https://h.example/matrix") keeps the
 * prefix. It is stored and compared without that slash (`homeserverText`).
 */
/** The homeserver as the client holds it: its path ends with "/". */
export function asBaseUrl(value: URL | string | undefined): URL | undefined {
  if (value === undefined) return undefined;
  const url = new URL(typeof value === 'string' ? value : value.href);
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url;
}

export class Client extends MatrixApi implements RoomClient, DatabaseClient<Room>, ClientCore {
  readonly clientName: string;
  readonly clock: Clock;
  readonly streams = new ClientStreams();

  // Settings.
  readonly importantStateEvents: Set<string>;
  readonly roomPreviewLastEvents: Set<string>;
  readonly preserveStoreOnInvalidToken: boolean;
  readonly sendTimelineEventTimeoutMs: number;
  readonly supportedLoginTypes: ReadonlySet<string>;
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  readonly startupAccountDataTypes: ReadonlySet<string> = new Set(STARTUP_ACCOUNT_DATA_TYPES);
  readonly startupRoomAccountDataTypes: ReadonlySet<string> = new Set(STARTUP_ROOM_ACCOUNT_DATA_TYPES);
  readonly startupRoomStateTypes: ReadonlySet<string> = new Set(STARTUP_STATE_TYPES);
  readonly syncFilter = syncFilter();
  /** CPU-heavy operations; the inline ones unless the app gives its own. */
  readonly nativeImplementations: NativeImplementations;
  /** The inline operations, for those `nativeImplementations` lacks. */
  readonly inlineImplementations: Required<NativeImplementations>;
  /** Slash commands by name, filled with the defaults at construction. */
  readonly commands = new CommandRegistry();
  protected readonly options: ClientOptions;

  // Session.
  accessTokenExpiresAt: number | undefined;
  userId: string | undefined;
  deviceId: string | undefined;
  deviceName: string | undefined;
  /** The next-batch token of the last applied sync. */
  prevBatch: string | undefined;
  syncFilterId: string | undefined;
  storedClientId: number | undefined;

  // Owned components.
  database: ClientDatabase | undefined;
  encryption: ClientEncryption | undefined;
  readonly toDeviceHook: ToDeviceHook | undefined;
  readonly deviceKeysHook: DeviceKeysHook | undefined;

  // Installed by the integration layer, not owned.
  recoveryOwner: RecoveryOperationOwner | undefined;
  recoveryOwnerRenewal: (() => Promise<void>) | undefined;
  displayMutationHook: DisplayMutationHook | undefined;
  syncAppliedHook: SyncAppliedHook | undefined;

  // Rooms, account data, presences.
  readonly roomList = new RoomList();
  readonly accountData = new Map<string, BasicEvent>();
  readonly presences = new Map<string, CachedPresence>();
  /** Transaction ids are the client name, a per-client counter and the time. */
  transactionCounter = 0;
  disposed = false;
  /** Cancels the uploads in flight (`abortUploads`). */
  private uploads = new AbortController();

  readonly syncProcessor: SyncProcessor;
  readonly syncLoop: SyncLoop;
  readonly startup: ClientStartup<Client>;
  readonly versionsCache: AsyncCache<GetVersionsResponse>;
  readonly mediaConfigCache: AsyncCache<MediaConfig>;
  private readonly profiles: UserProfiles;
  readonly ignoreList: IgnoreList;
  /** The follow-up work of ignore-list changes, one change after another. */
  private ignoreFollowUp: Promise<void> = Promise.resolve();

  constructor(clientName: string, options: ClientOptions) {
    super({ httpClient: options.httpClient });
    this.clientName = clientName;
    this.options = options;
    this.clock = options.clock;
    this.importantStateEvents = new Set([...(options.importantStateEvents ?? []), ...IMPORTANT_STATE_EVENTS]);
    this.roomPreviewLastEvents = new Set([
      ...(options.roomPreviewLastEvents ?? []),
      ...ROOM_PREVIEW_LAST_EVENTS,
    ]);
    this.preserveStoreOnInvalidToken = options.preserveStoreOnInvalidToken ?? false;
    this.sendTimelineEventTimeoutMs =
      options.sendTimelineEventTimeoutMs ?? DEFAULT_SEND_TIMELINE_EVENT_TIMEOUT_MS;
    this.supportedLoginTypes = new Set(options.supportedLoginTypes ?? ['m.login.password']);
    this.verificationMethods = new Set(options.verificationMethods ?? []);
    this.toDeviceHook = options.toDevice;
    this.deviceKeysHook = options.deviceKeys;
    this.syncProcessor = new SyncProcessor(this);
    this.syncLoop = new SyncLoop(this);
    this.startup = new ClientStartup<Client>(this);
    this.versionsCache = new AsyncCache(SERVER_CACHE_LIFETIME_MS, this.clock);
    this.mediaConfigCache = new AsyncCache(SERVER_CACHE_LIFETIME_MS, this.clock);
    this.commands.registerDefaultCommands(this);
    this.inlineImplementations = inlineNativeImplementations(options.imageCodec);
    this.nativeImplementations = options.nativeImplementations ?? this.inlineImplementations;
    this.ignoreList = new IgnoreList({
      accountData: this.accountData,
      ownUserId: () => this.userId,
      writeOwnAccountData: (type, content) => {
        const userId = this.userId;
        if (userId === undefined) throw new Error('The client has no signed-in user');
        return this.setAccountData(userId, type, content);
      },
      changed: (change) => this.ignoredUsersChanged(change),
    });
    // A list synced from another device (or the server's copy of this one's) counts as a change too.
    this.onAccountDataEvent.subscribe((event) => {
      if (event.type === IGNORED_USER_LIST) this.ignoreList.noteChanged();
    });
    this.profiles = new UserProfiles(() => ({
      clock: this.clock,
      cache: this.database,
      fetchProfile: (userId) => super.getUserProfile(userId),
    }));
  }

  // ------------------------------------------------------------ streams

  get onLoginState(): ClientStreams['onLoginState'] {
    return this.streams.onLoginState;
  }
  get onSyncStatusUpdate(): ClientStreams['onSyncStatusUpdate'] {
    return this.streams.onSyncStatusUpdate;
  }
  get onSyncResponse(): ClientStreams['onSyncResponse'] {
    return this.streams.onSyncResponse;
  }
  get onEventUpdate(): ClientStreams['onEventUpdate'] {
    return this.streams.onEventUpdate;
  }
  get onToDeviceMessage(): ClientStreams['onToDeviceMessage'] {
    return this.streams.onToDeviceMessage;
  }
  get onCallEventBatch(): ClientStreams['onCallEventBatch'] {
    return this.streams.onCallEventBatch;
  }
  get onAccountDataEvent(): ClientStreams['onAccountDataEvent'] {
    return this.streams.onAccountDataEvent;
  }
  get onPresenceEvent(): ClientStreams['onPresenceEvent'] {
    return this.streams.onPresenceEvent;
  }
  get onPresenceCached(): ClientStreams['onPresenceCached'] {
    return this.streams.onPresenceCached;
  }
  get onRoomStateChanged(): ClientStreams['onRoomStateChanged'] {
    return this.streams.onRoomStateChanged;
  }
  get onProfileOutdated(): ClientStreams['onProfileOutdated'] {
    return this.streams.onProfileOutdated;
  }
  get onSendCancelled(): ClientStreams['onSendCancelled'] {
    return this.streams.onSendCancelled;
  }
  get onSdkError(): ClientStreams['onSdkError'] {
    return this.streams.onSdkError;
  }
  get onCacheReset(): ClientStreams['onCacheReset'] {
    return this.streams.onCacheReset;
  }
  get onRoomsLoaded(): ClientStreams['onRoomsLoaded'] {
    return this.streams.onRoomsLoaded;
  }
  get onIgnoredUsersChanged(): ClientStreams['onIgnoredUsersChanged'] {
    return this.streams.onIgnoredUsersChanged;
  }
  get onRoomKeyRequestReceived(): ClientStreams['onRoomKeyRequestReceived'] {
    return this.streams.onRoomKeyRequestReceived;
  }
  get onKeyVerificationRequested(): ClientStreams['onKeyVerificationRequested'] {
    return this.streams.onKeyVerificationRequested;
  }

  // -------------------------------------------------------------- rooms

  /** Joined and invited rooms in display order. */
  get rooms(): readonly Room[] {
    return this.roomList.rooms;
  }

  /** A joined or invited room, else one left during this run; indexed, as sync asks for every room. */
  getRoomById(roomId: string): Room | undefined {
    return this.roomList.get(roomId) ?? this.syncProcessor.getArchiveRoomFromCache(roomId)?.room;
  }

  get archivedRooms(): readonly ArchivedRoom[] {
    return this.syncProcessor.archivedRooms;
  }

  get eventsPendingDecryption(): PendingDecryptionQueue {
    return this.syncProcessor.eventsPendingDecryption;
  }

  getArchiveRoomFromCache(roomId: string): ArchivedRoom | undefined {
    return this.syncProcessor.getArchiveRoomFromCache(roomId);
  }

  /** The held "m.direct" content (user id -> room ids), or a new empty map. */
  get directChats(): JsonObject {
    const content = this.accountData.get('m.direct')?.content;
    return isJsonObject(content) ? content : {};
  }

  getDirectChatFromUserId(userId: string): string | undefined {
    return directChats.getDirectChatFromUserId(this, userId);
  }

  /** The room id of the direct chat with `userId`: an existing one, a joined invite, or a new room. */
  startDirectChat(userId: string): Promise<string> {
    return directChats.startDirectChat(this, userId);
  }

  createGroupChat(groupName: string): Promise<string> {
    return directChats.createGroupChat(this, groupName);
  }

  /** Joins by id or alias; the servers to try go out as both "server_name" and "via". */
  override joinRoom(roomIdOrAlias: string, args: JoinRoomArgs = {}): Promise<string> {
    const options: JoinRoomOptions = { ...joinServers(args), reason: args.reason };
    return super.joinRoom(roomIdOrAlias, options);
  }

  /** The sync update in which the room showed up joined; fails after `timeoutMs`. */
  waitForRoomInSync(roomId: string, options: { join: true; timeoutMs?: number }): Promise<SyncUpdate> {
    return waitForRoomInSync(this, roomId, options.timeoutMs);
  }

  /**
   * Uploads media; a file above the server's limit is refused before anything
   * is sent, and `abortUploads` ends it wherever it is. When the server
   * refuses a size it had let through as too large, the limit it advertised
   * is stale: the media configuration is read again on the next use, so later
   * files are measured against the current one.
   */
  override async uploadContent(content: Uint8Array, contentType: string, filename: string): Promise<string> {
    const signal = this.uploads.signal;
    checkUploadSize(await this.getConfig(), content.length);
    try {
      return await super.uploadContent(content, contentType, filename, signal);
    } catch (error) {
      if (error instanceof MatrixException && error.error === MatrixError.M_TOO_LARGE)
        this.mediaConfigCache.invalidate();
      throw error;
    }
  }

  /**
   * Fails every upload of this client that has not finished, at once, as
   * aborted, whether or not the server ever answers; later uploads go on.
   * The session's work ends with it instead of holding on to a request.
   */
  abortUploads(): void {
    const running = this.uploads;
    this.uploads = new AbortController();
    running.abort();
  }

  /** Transaction ids: the client name, a per-client counter and the time in milliseconds. */
  generateUniqueTransactionId(): string {
    this.transactionCounter += 1;
    return `${this.clientName}-${this.transactionCounter}-${Math.floor(this.clock.now())}`;
  }

  get roomStore(): ClientDatabase | undefined {
    return this.database;
  }

  get permalinkBase(): string {
    return this.options.permalinkBase ?? DEFAULT_PERMALINK_BASE;
  }

  get userDeviceKeys(): ReadonlyMap<string, DeviceKeysList> {
    return this.deviceKeysHook?.userDeviceKeys ?? new Map();
  }

  get deviceKeysLoad(): Promise<void> | undefined {
    return this.startup.deviceKeysLoad;
  }

  get encryptionEnabled(): boolean {
    return this.encryption?.enabled === true;
  }

  get modelStore(): ModelStore | undefined {
    return this.database;
  }

  // ---------------------------------------------------- sync processing

  handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void> {
    return this.syncProcessor.handleSync(update, options);
  }

  runLocalDisplayMutation<T>(action: () => Promise<T>): Promise<T> {
    return this.syncProcessor.runLocalDisplayMutation(action);
  }

  /**
   * A local echo is about to be stored: the start-up projection's head is
   * invalidated now, beside what comes first, instead of when the echo's
   * store begins. Never fails.
   */
  prepareLocalEcho(): void {
    if (this.disposed) return;
    try {
      this.displayMutationHook?.ahead?.();
    } catch (error) {
      Logs.instance().w('Unable to prepare a local echo', error);
    }
  }

  // ------------------------------------------------------ users, profiles

  /** A cached profile while fresh; else one shared request, falling back to any cached profile. */
  override getUserProfile(userId: string): Promise<CachedProfileInformation> {
    return this.profiles.getUserProfile(userId);
  }

  get ignoredUsers(): string[] {
    return this.ignoreList.ignoredUsers;
  }

  /** Whether the ignore list was read (from the store, a sync or a write of its own): see `IgnoreList.read`. */
  get ignoreListRead(): boolean {
    return this.ignoreList.read;
  }

  ignoreUser(userId: string): Promise<void> {
    return this.ignoreList.ignoreUser(userId);
  }

  unignoreUser(userId: string): Promise<void> {
    return this.ignoreList.unignoreUser(userId);
  }

  /** Whether the ignore list hides the event: a message of an ignored sender. Every reader asks this. */
  hidesEvent(event: IgnorableEvent): boolean {
    return this.ignoreList.hides(event);
  }

  /**
   * Announces the change, then, one change after another in the background, brings the previews in
   * line and fetches what the homeserver left out while the removed users were ignored.
   */
  private ignoredUsersChanged(change: IgnoreListChange): void {
    this.onIgnoredUsersChanged.add(change);
    // Detached: a synced change is announced while the sync still holds the store.
    const follow = (): Promise<void> =>
      new Promise((resolve) =>
        runInRoot(() =>
          followIgnoreListChange(this, change)
            .catch((error: unknown) => Logs.instance().w('Unable to follow an ignore list change', error))
            .finally(resolve),
        ),
      );
    this.ignoreFollowUp = this.ignoreFollowUp.then(follow);
  }

  /** Settles once the follow-up of every ignore-list change so far has run. */
  get ignoreListFollowUp(): Promise<void> {
    return this.ignoreFollowUp;
  }

  // ------------------------------------------------------------ session

  get databaseBuilder(): ClientOptions['databaseBuilder'] {
    return this.options.databaseBuilder;
  }

  get encryptionFactory(): EncryptionFactory | null {
    return this.options.encryption;
  }

  override get homeserver(): URL | undefined {
    return super.homeserver;
  }

  /**
   * `homeserverText` as last computed, null when the homeserver changed since.
   * Owner checks read it on every key and store write of a sync, and
   * computing it parses the address twice.
   */
  private homeserverTextMemo: { readonly text: string | undefined } | null = null;

  /**
   * A homeserver on another host makes the stored well-known information
   * stale: its deletion starts in the background (as an owner write when an
   * owner is installed) and a failure is only logged.
   */
  override set homeserver(value: URL | string | undefined) {
    const next = asBaseUrl(value);
    const database = this.database;
    if (next?.host !== super.homeserver?.host && database !== undefined) {
      this.ownerWrite(() => database.storeWellKnown(undefined)).catch((error: unknown) => {
        Logs.instance().e('Unable to persist discovery cache invalidation', error);
      });
    }
    super.homeserver = next;
    this.homeserverTextMemo = null;
  }

  /** Sets the homeserver without touching the store. */
  setHomeserverField(value: URL | undefined): void {
    super.homeserver = asBaseUrl(value);
    this.homeserverTextMemo = null;
  }

  /** The homeserver as stored: without a trailing slash. */
  get homeserverText(): string | undefined {
    if (this.homeserverTextMemo !== null) return this.homeserverTextMemo.text;
    const homeserver = super.homeserver;
    const text = homeserver === undefined ? undefined : stripTrailingSlash(homeserver.href);
    this.homeserverTextMemo = { text };
    return text;
  }

  /** Runs a key or start-up write under the recovery owner when one is installed. */
  ownerWrite<T>(action: () => Promise<T>): Promise<T> {
    const owner = this.recoveryOwner;
    return owner === undefined ? action() : owner.write(action);
  }

  invalidateServerCaches(): void {
    this.versionsCache.invalidate();
    this.mediaConfigCache.invalidate();
  }

  // ---------------------------------------------------------- discovery

  checkHomeserver(uri: string): Promise<HomeserverCheck> {
    return checkHomeserver(
      {
        setHomeserver: (value) => {
          this.homeserver = value;
        },
        supportedLoginTypes: this.supportedLoginTypes,
        getWellknown: () => this.getWellknown(),
        getVersions: () => this.getVersions(),
        getLoginFlows: () => this.getLoginFlows(),
      },
      uri,
    );
  }

  /** Follows the well-known information: sets the homeserver from it and stores it. */
  override async getWellknown(): Promise<DiscoveryInformation> {
    const information = await super.getWellknown();
    this.setHomeserverField(new URL(stripTrailingSlash(information.mHomeserver.baseUrl)));
    await this.database?.storeWellKnown(information);
    return information;
  }

  /** Whether the server serves authenticated media (its versions cached for an hour). */
  async authenticatedMediaSupported(): Promise<boolean> {
    return supportsAuthenticatedMedia(await this.versionsCache.tryFetch(() => this.getVersions()));
  }

  /** The media configuration, cached for an hour, from the endpoint the server supports. */
  override getConfig(): Promise<MediaConfig> {
    return this.mediaConfigCache.tryFetch(async () =>
      (await this.authenticatedMediaSupported()) ? this.getConfigAuthed() : super.getConfig(),
    );
  }

  // ---------------------------------------------------------- start-up

  init(args?: InitArgs): Promise<void> {
    return this.startup.init(args);
  }

  initLocalCache(startupBackgroundResume?: Promise<unknown>): Promise<void> {
    return this.startup.initLocalCache(startupBackgroundResume);
  }

  seedStartupRooms(rooms: readonly RoomModel[], resume: Promise<unknown>): void {
    this.startup.seedStartupRooms(rooms, resume);
  }

  awaitStartupResume(signal: Promise<unknown>): Promise<void> {
    return this.startup.awaitStartupResume(signal);
  }

  /** Logs in with a login token from the business backend, then starts the client. */
  override login(
    deviceDisplayName: string,
    token: string,
    options: { deviceId?: string } = {},
  ): Promise<LoginResponse> {
    return teardown.login(this, deviceDisplayName, token, options.deviceId, (name, loginToken, deviceId) =>
      super.login(name, loginToken, { deviceId, refreshToken: false }),
    );
  }

  override logout(): Promise<void> {
    return teardown.logout(this, () => super.logout());
  }

  clear(): Promise<void> {
    return teardown.clear(this);
  }

  clearCache(): Promise<void> {
    return teardown.clearCache(this);
  }

  dispose(): Promise<void> {
    return teardown.dispose(this);
  }

  // -------------------------------------------------------------- sync

  get backgroundSync(): boolean {
    return this.syncLoop.backgroundSync;
  }

  set backgroundSync(value: boolean) {
    this.syncLoop.backgroundSync = value;
  }

  startSyncImmediately(): void {
    this.syncLoop.startSyncImmediately();
  }

  abortSync(): Promise<void> {
    return this.syncLoop.abortSync();
  }
}
