/*
 * The device's two push token providers over the native host: the Getui
 * client on "kestrun/getui" (its client id is the token, announced again
 * on "kestrun/getui/events") and Firebase Cloud Messaging on "kestrun/fcm".
 * Tokens are credentials for waking this device: they are handed to the
 * pusher service and never written to the diagnostics, which only learn
 * outcomes and error types. No provider operation fails towards its caller.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import {
  asPlainMap,
  EventChannel,
  MethodChannel,
  type NativeHost,
} from '../../../platform/native-channel/index.js';
import type { NotificationDiagnostics, PushTokenProvider } from './notification-ports.js';
import { errorType } from './notification-system-bootstrapper.js';

export const GETUI_CHANNEL = 'kestrun/getui';
export const GETUI_EVENTS_CHANNEL = 'kestrun/getui/events';
export const FIREBASE_CHANNEL = 'kestrun/fcm';
export const FIREBASE_TOKEN_EVENTS_CHANNEL = 'kestrun/fcm/token';

/** How long one `token` call of the Getui provider waits for a client id, and how often it asks. */
export const GETUI_CID_WAIT_MS = 8_000;
export const GETUI_CID_POLL_MS = 500;

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

type GetuiMethods = {
  initialize: { args: null; result: boolean };
  getCid: { args: null; result: string | null };
};

export class GetuiPushTokenProvider implements PushTokenProvider {
  readonly name = 'getui';
  private readonly channel: MethodChannel<GetuiMethods>;
  private readonly events: EventChannel<string>;
  private initializedFlag = false;

  constructor(
    host: NativeHost,
    private readonly diagnostics: NotificationDiagnostics,
    private readonly clock: Clock,
  ) {
    this.channel = new MethodChannel<GetuiMethods>(GETUI_CHANNEL, host, {
      initialize: (reply) => reply === true,
      getCid: nonEmpty,
    });
    this.events = new EventChannel<string>(GETUI_EVENTS_CHANNEL, host, (event) => {
      const map = asPlainMap(event);
      if (map?.get('type') !== 'cid') return undefined;
      return nonEmpty(map.get('cid')) ?? undefined;
    });
  }

  /** The native host confirmed that the Getui service runs. */
  get initialized(): boolean {
    return this.initializedFlag;
  }

  async initialize(): Promise<boolean> {
    if (this.initializedFlag) return true;
    try {
      this.initializedFlag = await this.channel.invoke('initialize', null);
      this.diagnostics.record('push', `getui initialize: ${this.initializedFlag}`);
    } catch (error) {
      this.initializedFlag = false;
      this.diagnostics.record('push', `getui initialize failed: ${errorType(error)}`);
    }
    return this.initializedFlag;
  }

  /** The client id, waiting up to 8 seconds for the host to have one. */
  async token(): Promise<string | null> {
    if (!this.initializedFlag) return null;
    const deadline = this.clock.monotonicMs() + GETUI_CID_WAIT_MS;
    for (;;) {
      const cid = await this.currentCid();
      if (cid !== null) return cid;
      if (this.clock.monotonicMs() > deadline) return null;
      await this.clock.sleep(GETUI_CID_POLL_MS);
    }
  }

  async hasCid(): Promise<boolean> {
    return (await this.currentCid()) !== null;
  }

  tokenUpdates(listener: (token: string) => void): Unsubscribe {
    return this.events.subscribe(listener);
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }

  private async currentCid(): Promise<string | null> {
    try {
      return await this.channel.invoke('getCid', null);
    } catch {
      return null;
    }
  }
}

type FirebaseMethods = {
  initialize: { args: null; result: null };
  token: { args: null; result: string | null };
};

export class FirebasePushTokenProvider implements PushTokenProvider {
  readonly name = 'firebase';
  private readonly updates: EventChannel<string>;

  private constructor(
    private readonly channel: MethodChannel<FirebaseMethods>,
    host: NativeHost,
    private readonly diagnostics: NotificationDiagnostics,
  ) {
    this.updates = new EventChannel<string>(FIREBASE_TOKEN_EVENTS_CHANNEL, host, (event) => {
      const token = nonEmpty(event);
      if (token === null) diagnostics.record('push', 'token refresh stream error: TypeError');
      return token ?? undefined;
    });
  }

  /** The provider when the service starts on this device, else null (recorded with the error's type). */
  static async tryCreate(
    host: NativeHost,
    diagnostics: NotificationDiagnostics,
  ): Promise<FirebasePushTokenProvider | null> {
    const channel = new MethodChannel<FirebaseMethods>(FIREBASE_CHANNEL, host, {
      initialize: () => null,
      token: nonEmpty,
    });
    try {
      await channel.invoke('initialize', null);
    } catch (error) {
      diagnostics.record('push', `firebase unavailable: ${errorType(error)}`);
      return null;
    }
    return new FirebasePushTokenProvider(channel, host, diagnostics);
  }

  async token(): Promise<string | null> {
    try {
      return await this.channel.invoke('token', null);
    } catch (error) {
      this.diagnostics.record('push', `get token failed: ${errorType(error)}`);
      return null;
    }
  }

  tokenUpdates(listener: (token: string) => void): Unsubscribe {
    return this.updates.subscribe(listener);
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
