/*
 * The bridge to the native host's own message notification policy, over
 * the method channel "kestrun/native_messages". A host that presents pushed
 * messages by itself learns from it what it needs to decide as the app
 * would: an opaque account scope, the notification preferences and every
 * room's mute flag. Both sides agree through claims and short foreground
 * leases who shows a message; read rooms are reported; a tap the host
 * queued is taken back and opened.
 *
 * Nothing on the channel names a room, an event or the account by its id:
 * rooms and events travel as the lowercase hex SHA-256 of the scope, one
 * U+0000 and the id; the account as the hex SHA-256 of its id. Keys are
 * computed synchronously, so a per-message call never waits for a digest.
 *
 * Every reply is untrusted. A scope must be 64 lowercase hex digits; a
 * "revision" must be a safe integer (a number above 2^53 is refused, never
 * rounded; `JSON.parse`-style codecs cannot tell 1.0 from 1, so 1.0 counts as
 * 1); a reply that is not a map counts as missing.
 *
 * Installs and room changes run one at a time through one queue, each
 * after the previous finished whatever its outcome. `bindEpoch` (moved by
 * `prepare` and `revoke`) and `revision` (moved before every invalidation
 * and every room change) drop the results of steps that were overtaken.
 *
 * A host without the channel (the browser, which answers "not implemented")
 * leaves the policy unbound: claims and background handling give null, so
 * the app presents every message itself, `registration` stays null and
 * nothing fails. Any other failure of the host reaches the caller.
 */
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { Clock } from '../../platform/clock.js';
import {
  asPlainMap,
  NativeChannelNotImplementedError,
  type NativeHost,
} from '../../platform/native-channel/index.js';
import { StateError } from '../services/service-errors.js';
import { NOTIFICATION_SAVE_FAILED_MESSAGE } from './notification-preference-store.js';
import type { NotificationPreferenceValues } from './notification-preferences.js';

export const NATIVE_MESSAGES_CHANNEL = 'kestrun/native_messages';
export const NATIVE_INIT_FAILED_MESSAGE = '无法初始化通知';
/** Rooms whose mute flag the policy keeps at most. */
export const NATIVE_ROOM_LIMIT = 2048;
/** Event keys one read report carries at most. */
export const NATIVE_READ_EVENT_LIMIT = 4096;
/** How long a foreground lease stays current. */
export const NATIVE_FOREGROUND_LEASE_MS = 5000;

const SCOPE_PATTERN = /^[0-9a-f]{64}$/;

/** Where a room opened from a notification tap comes from. */
export type NotificationOpenSource = 'notification';

/** Opens a conversation for a tap. */
export type NotificationConversationOpener = (
  roomId: string,
  source: NotificationOpenSource,
) => Promise<void> | void;

/** The extra pusher data through which the push gateway learns the scope and revision. */
export interface NativePushRegistration {
  readonly kestrun_push_v: 1;
  readonly kestrun_push_scope: string;
  readonly kestrun_push_revision: number;
}

/** A message the app shows in the foreground while the host holds back its own. */
export interface NativeForegroundLease {
  readonly scope: string;
  readonly eventKey: string;
  readonly leaseId: string;
  readonly bindEpoch: number;
  readonly revision: number;
  /** Monotonic milliseconds just before the lease was asked for. */
  readonly startedAtMs: number;
}

export interface NativeBackgroundMessage {
  readonly roomId: string;
  readonly eventId: string;
  readonly title: string;
  readonly body: string;
  readonly show: boolean;
  readonly silent: boolean;
  /** Encoded image bytes of the avatar, when there is one. */
  readonly avatar?: Uint8Array;
}

export interface NativeMessagePolicyOptions {
  readonly host: NativeHost;
  readonly clock: Clock;
}

/** The lowercase hex SHA-256 of the UTF-8 bytes of `text`. */
function hashHex(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/** The key of a room or event id under a scope. */
export function nativeMessageKey(scope: string, id: string): string {
  return hashHex(`${scope}\u0000${id}`);
}

export class NativeMessagePolicy {
  private static sharedInstance: NativeMessagePolicy | null = null;

  /** The one policy of the process; `installShared` must have made it. */
  static get shared(): NativeMessagePolicy {
    const shared = NativeMessagePolicy.sharedInstance;
    if (shared === null) throw new StateError('The native message policy is not installed');
    return shared;
  }

  /** Makes the process's policy over the host on first call; later calls give the same one. */
  static installShared(options: NativeMessagePolicyOptions): NativeMessagePolicy {
    NativeMessagePolicy.sharedInstance ??= new NativeMessagePolicy(options);
    return NativeMessagePolicy.sharedInstance;
  }

  private accountIdValue: string | null = null;
  private scopeValue: string | null = null;
  private revisionValue = 0;
  private bindEpochValue = 0;
  private installedValue = false;
  private lastPreferences: NotificationPreferenceValues | null = null;
  private readonly roomMutes = new Map<string, boolean>();
  private readonly roomKeys = new Map<string, string>();
  private queueTail: Promise<void> = Promise.resolve();
  private onRegistrationChanged: (() => Promise<void> | void) | null = null;
  private onTapAvailable: (() => void) | null = null;

  constructor(private readonly options: NativeMessagePolicyOptions) {}

  get accountId(): string | null {
    return this.accountIdValue;
  }
  get scope(): string | null {
    return this.scopeValue;
  }
  get revision(): number {
    return this.revisionValue;
  }
  get bindEpoch(): number {
    return this.bindEpochValue;
  }
  get installed(): boolean {
    return this.installedValue;
  }

  /** The extra pusher data while the host holds the current install, else null. */
  get registration(): NativePushRegistration | null {
    const scope = this.scopeValue;
    if (!this.installedValue || scope === null) return null;
    return { kestrun_push_v: 1, kestrun_push_scope: scope, kestrun_push_revision: this.revisionValue };
  }

  /** The key of an id under the bound scope, or null while unbound. */
  key(id: string): string | null {
    return this.scopeValue === null ? null : nativeMessageKey(this.scopeValue, id);
  }

  setRegistrationChangedHook(hook: (() => Promise<void> | void) | null): void {
    this.onRegistrationChanged = hook;
  }

  setTapAvailableHook(hook: (() => void) | null): void {
    this.onTapAvailable = hook;
  }

  /** Binds the account and installs the preferences. */
  async prepare(accountId: string, preferences: NotificationPreferenceValues): Promise<void> {
    if (accountId !== this.accountIdValue) {
      this.roomMutes.clear();
      this.roomKeys.clear();
      this.accountIdValue = accountId;
      // A scope belongs to the account it was bound for.
      this.scopeValue = null;
    }
    const epoch = ++this.bindEpochValue;
    this.installedValue = false;
    this.options.host.setIncomingCallHandler(NATIVE_MESSAGES_CHANNEL, (method) =>
      this.handleHostCall(method),
    );
    let reply: unknown;
    try {
      reply = await this.invoke('bind', { account: hashHex(accountId) });
    } catch (error) {
      if (epoch !== this.bindEpochValue) return;
      if (!(error instanceof NativeChannelNotImplementedError)) throw error;
      // No native policy on this host: the app presents every message itself.
      this.scopeValue = null;
      this.lastPreferences = preferences;
      return;
    }
    if (epoch !== this.bindEpochValue) return;
    const result = asPlainMap(reply);
    const scope = result?.get('scope');
    if (typeof scope !== 'string' || !SCOPE_PATTERN.test(scope))
      throw new StateError(NATIVE_INIT_FAILED_MESSAGE);
    const revision = result?.get('revision') ?? null;
    if (revision !== null && !Number.isSafeInteger(revision))
      throw new StateError(NATIVE_INIT_FAILED_MESSAGE);
    this.scopeValue = scope;
    this.revisionValue = revision === null ? 0 : (revision as number);
    await this.updatePreferences(preferences);
  }

  /** Re-installs the preferences and the room mutes. */
  async updatePreferences(preferences: NotificationPreferenceValues): Promise<void> {
    this.lastPreferences = preferences;
    const scope = this.scopeValue;
    if (scope === null) return;
    const epoch = this.bindEpochValue;
    const revision = ++this.revisionValue;
    this.installedValue = false;
    await this.invoke('invalidate', { scope, revision });
    if (epoch !== this.bindEpochValue) return;
    await this.enqueue(async () => {
      if (epoch !== this.bindEpochValue || revision !== this.revisionValue) return;
      this.roomKeys.clear();
      const rooms: Record<string, boolean> = {};
      for (const [roomId, muted] of this.roomMutes) {
        const roomKey = nativeMessageKey(scope, roomId);
        this.roomKeys.set(roomKey, roomId);
        rooms[roomKey] = muted;
      }
      const accepted = await this.invoke('install', {
        scope,
        revision,
        enabled: preferences.messageNotificationEnabled,
        sound: preferences.soundEnabled,
        vibration: preferences.vibrationEnabled,
        dnd: preferences.dndEnabled,
        start: preferences.dndStartMinutes,
        end: preferences.dndEndMinutes,
        rooms,
      });
      if (epoch !== this.bindEpochValue || revision !== this.revisionValue) return;
      if (accepted !== true) throw new StateError(NOTIFICATION_SAVE_FAILED_MESSAGE);
      this.installedValue = true;
      this.registrationChanged();
    });
  }

  /** Records a room's mute flag and, while installed, sends the change. */
  async observeRoom(accountId: string, roomId: string, muted: boolean): Promise<void> {
    if (accountId !== this.accountIdValue) {
      if (this.scopeValue !== null) return;
      this.accountIdValue = accountId;
      this.roomMutes.clear();
      this.roomKeys.clear();
    }
    const stored = this.roomMutes.get(roomId);
    if (stored === muted) return;
    if (stored === undefined && this.roomMutes.size >= NATIVE_ROOM_LIMIT) return;
    this.roomMutes.set(roomId, muted);
    if (!this.installedValue || this.scopeValue === null) return;
    const epoch = this.bindEpochValue;
    await this.enqueue(async () => {
      const scope = this.scopeValue;
      if (epoch !== this.bindEpochValue || !this.installedValue || scope === null) return;
      const revision = ++this.revisionValue;
      const roomKey = nativeMessageKey(scope, roomId);
      let outcome: { readonly accepted: boolean } | { readonly failure: unknown };
      try {
        const reply = await this.invoke('room', { scope, revision, room_key: roomKey, muted });
        outcome = { accepted: reply === true };
      } catch (error) {
        outcome = { failure: error };
      }
      if (epoch !== this.bindEpochValue) return;
      if ('accepted' in outcome && outcome.accepted) {
        this.roomKeys.set(roomKey, roomId);
        this.registrationChanged();
        return;
      }
      this.installedValue = false;
      await this.invoke('invalidate', { scope }).catch(() => undefined);
      if ('failure' in outcome) throw outcome.failure as Error;
      throw new StateError(NOTIFICATION_SAVE_FAILED_MESSAGE);
    });
  }

  /** Reports events of a room as read (the keys of at most the first 4,096). */
  async readRoom(roomId: string, eventIds: Iterable<string>, open: boolean): Promise<void> {
    const scope = this.scopeValue;
    if (scope === null) return;
    const events: string[] = [];
    for (const eventId of eventIds) {
      if (events.length >= NATIVE_READ_EVENT_LIMIT) break;
      events.push(nativeMessageKey(scope, eventId));
    }
    await this.invoke('readRoom', { scope, room_key: nativeMessageKey(scope, roomId), open, events });
  }

  /**
   * Whether the app presents the message: true under a foreground lease,
   * false when the host shows it (or the install is not confirmed), null
   * without a native policy.
   */
  async claim(roomId: string, eventId: string): Promise<boolean | null> {
    const scope = this.scopeValue;
    if (scope === null) return null;
    if (!this.installedValue) return false;
    const epoch = this.bindEpochValue;
    const result = await this.invoke('claim', {
      scope,
      room_key: nativeMessageKey(scope, roomId),
      event_key: nativeMessageKey(scope, eventId),
    });
    return result === true && epoch === this.bindEpochValue && this.installedValue;
  }

  /** Hands a message to the host to resolve; null without a native policy. */
  async handleBackground(message: NativeBackgroundMessage): Promise<boolean | null> {
    const scope = this.scopeValue;
    if (scope === null) return null;
    if (!this.installedValue) return false;
    const args: Record<string, unknown> = {
      scope,
      room_key: nativeMessageKey(scope, message.roomId),
      event_key: nativeMessageKey(scope, message.eventId),
      show: message.show,
      silent: message.silent,
      title: message.title,
      body: message.body,
    };
    if (message.avatar !== undefined) args.avatar = message.avatar;
    return (await this.invoke('resolve', args)) === true;
  }

  /** Asks the host to hold back its own notification of the event while the app shows it. */
  async beginForeground(eventId: string): Promise<NativeForegroundLease | null> {
    const scope = this.scopeValue;
    if (!this.installedValue || scope === null) return null;
    const bindEpoch = this.bindEpochValue;
    const revision = this.revisionValue;
    const startedAtMs = this.options.clock.monotonicMs();
    const eventKey = nativeMessageKey(scope, eventId);
    const leaseId = await this.invoke('beginForeground', { scope, event_key: eventKey });
    if (typeof leaseId !== 'string' || leaseId === '') return null;
    const lease: NativeForegroundLease = { scope, eventKey, leaseId, bindEpoch, revision, startedAtMs };
    if (this.isForegroundLeaseCurrent(lease)) return lease;
    await this.finishForeground(lease, false);
    return null;
  }

  isForegroundLeaseCurrent(lease: NativeForegroundLease): boolean {
    return (
      this.installedValue &&
      this.scopeValue === lease.scope &&
      this.bindEpochValue === lease.bindEpoch &&
      this.revisionValue === lease.revision &&
      this.options.clock.monotonicMs() - lease.startedAtMs < NATIVE_FOREGROUND_LEASE_MS
    );
  }

  async finishForeground(lease: NativeForegroundLease, handled: boolean): Promise<void> {
    await this.invoke('finishForeground', {
      scope: lease.scope,
      event_key: lease.eventKey,
      lease: lease.leaseId,
      handled,
    });
  }

  /** Installs the last preferences again when the host has not confirmed them. */
  async retryPending(): Promise<void> {
    const preferences = this.lastPreferences;
    if (this.scopeValue === null || this.installedValue || preferences === null) return;
    await this.updatePreferences(preferences);
  }

  /** Takes a tap the host queued and opens its room, when it is one the host was told of. */
  async routePendingTap(open: NotificationConversationOpener): Promise<void> {
    const scope = this.scopeValue;
    if (!this.installedValue || scope === null) return;
    const epoch = this.bindEpochValue;
    const current = (): boolean => epoch === this.bindEpochValue && this.installedValue;
    const tap = asPlainMap(await this.invoke('takeTap', { scope }));
    if (!current() || tap === null || tap.get('scope') !== this.scopeValue) return;
    const roomKey = tap.get('room_key');
    const roomId = typeof roomKey === 'string' ? this.roomKeys.get(roomKey) : undefined;
    if (roomId === undefined) return;
    const valid = await this.invoke('validate', { scope });
    if (valid === true && current()) await open(roomId, 'notification');
  }

  /** Tells the host the install no longer holds (a failed save of the preferences). */
  async suspend(): Promise<void> {
    this.installedValue = false;
    const scope = this.scopeValue;
    if (scope !== null) await this.invoke('invalidate', { scope });
  }

  /** Forgets the account and tells the host to drop it. */
  async revoke(): Promise<void> {
    this.bindEpochValue++;
    this.installedValue = false;
    this.lastPreferences = null;
    this.scopeValue = null;
    this.accountIdValue = null;
    this.roomMutes.clear();
    this.roomKeys.clear();
    this.onRegistrationChanged = null;
    this.onTapAvailable = null;
    try {
      await this.invoke('revoke', null);
    } catch (error) {
      if (!(error instanceof NativeChannelNotImplementedError)) throw error;
    }
  }

  private invoke(method: string, args: unknown): Promise<unknown> {
    return this.options.host.invoke(NATIVE_MESSAGES_CHANNEL, method, args);
  }

  private handleHostCall(method: string): unknown {
    if (method !== 'tapAvailable')
      throw new NativeChannelNotImplementedError(NATIVE_MESSAGES_CHANNEL, method);
    this.onTapAvailable?.();
    return null;
  }

  /** Runs `task` after every change queued before it, whatever their outcome. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queueTail.then(task);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private registrationChanged(): void {
    const hook = this.onRegistrationChanged;
    if (hook === null) return;
    try {
      Promise.resolve(hook()).catch(() => undefined);
    } catch {
      // The hook's failure is its own.
    }
  }
}
