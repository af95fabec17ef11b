/*
 * The device's two push token providers over the native host: the Getui
 * client on "kestrun/getui" and Firebase Cloud Messaging on "kestrun/fcm".
 * Tokens are credentials for waking this device: they are handed to the
 * pusher service and never written to the diagnostics, which only learn a
 * status word ("ok", "pending", "unavailable", "failed") or an error type.
 */
import {
  asPlainMap,
  MethodChannel,
  NativeChannelNotImplementedError,
  type NativeHost,
} from '../../../platform/native-channel/index.js';
import type { NotificationDiagnostics, PushTokenProvider } from './notification-ports.js';
import { errorType } from './notification-system-bootstrapper.js';

export const GETUI_CHANNEL = 'kestrun/getui';
export const FIREBASE_CHANNEL = 'kestrun/fcm';

export type PushProviderStatus = 'ok' | 'pending' | 'unavailable' | 'failed';

/** A non-empty token string from a reply, else null. */
function tokenOf(reply: unknown, key: string): string | null {
  const value = typeof reply === 'string' ? reply : asPlainMap(reply)?.get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

type TokenMethods = {
  initialize: { args: null; result: string | null };
  token: { args: null; result: string | null };
};

function tokenChannel(name: string, host: NativeHost, key: string): MethodChannel<TokenMethods> {
  return new MethodChannel<TokenMethods>(name, host, {
    initialize: (reply) => tokenOf(reply, key),
    token: (reply) => tokenOf(reply, key),
  });
}

export class GetuiPushTokenProvider implements PushTokenProvider {
  readonly name = 'getui';
  private readonly channel: MethodChannel<TokenMethods>;
  private clientId: string | null = null;
  private disposed = false;

  constructor(
    host: NativeHost,
    private readonly diagnostics: NotificationDiagnostics,
  ) {
    this.channel = tokenChannel(GETUI_CHANNEL, host, 'clientId');
  }

  /** Starts the native client; records how it went as a status word, never the client id. */
  async initialize(): Promise<PushProviderStatus> {
    let status: PushProviderStatus;
    try {
      this.clientId = await this.channel.invoke('initialize', null);
      status = this.clientId === null ? 'pending' : 'ok';
    } catch (error) {
      status = error instanceof NativeChannelNotImplementedError ? 'unavailable' : 'failed';
    }
    this.diagnostics.record('push', `getui initialize: ${status}`);
    return status;
  }

  async token(): Promise<string | null> {
    if (this.disposed) return null;
    if (this.clientId !== null) return this.clientId;
    try {
      this.clientId = await this.channel.invoke('token', null);
    } catch {
      return null;
    }
    return this.clientId;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.clientId = null;
    return Promise.resolve();
  }
}

export class FirebasePushTokenProvider implements PushTokenProvider {
  readonly name = 'firebase';
  private disposed = false;

  private constructor(private readonly channel: MethodChannel<TokenMethods>) {}

  /** The provider when the service starts on this device, else null (recorded with the error's type). */
  static async tryCreate(
    host: NativeHost,
    diagnostics: NotificationDiagnostics,
  ): Promise<FirebasePushTokenProvider | null> {
    const channel = tokenChannel(FIREBASE_CHANNEL, host, 'token');
    try {
      await channel.invoke('initialize', null);
    } catch (error) {
      diagnostics.record('push', `firebase unavailable: ${errorType(error)}`);
      return null;
    }
    return new FirebasePushTokenProvider(channel);
  }

  async token(): Promise<string | null> {
    if (this.disposed) return null;
    try {
      return await this.channel.invoke('token', null);
    } catch {
      return null;
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}
