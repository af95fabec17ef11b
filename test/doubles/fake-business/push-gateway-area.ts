/*
 * The push gateway of the business backend: "/_matrix/push/v1/notify"
 * takes the homeserver's notify requests, records them, and hands each
 * device named in one (by its pushkey) to the device the test attached,
 * as the push provider would: the device's native host reports
 * "pushMessage" on its push channel. Pushkeys no device is attached to
 * are answered as rejected, as gateways answer for unknown tokens.
 */
import { jsonResponse, type RouteRequest } from '../../support/http-test-server.js';
import type { FakeBusinessBackend } from '../fake-business-backend.js';
import { errorResponse, jsonBody } from './wire.js';

export const PUSH_NOTIFY_PATH = '/_matrix/push/v1/notify';

/** A device as the gateway reaches it: its native host's calls into the app. */
export interface PushedDevice {
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface PushNotifySeen {
  readonly provider: string | null;
  readonly body: Record<string, unknown>;
  readonly pushkeys: readonly string[];
  /** What the attached device's app answered, per pushkey, once it did. */
  readonly answers: Map<string, unknown>;
}

export class PushGatewayArea {
  /** Every notify request, newest last. */
  readonly notifications: PushNotifySeen[] = [];
  private readonly devices = new Map<string, PushedDevice>();

  /** Delivers later notifications for `pushkey` to the device. */
  attach(pushkey: string, device: PushedDevice): void {
    this.devices.set(pushkey, device);
  }

  detach(pushkey: string): void {
    this.devices.delete(pushkey);
  }

  deviceOf(pushkey: string): PushedDevice | undefined {
    return this.devices.get(pushkey);
  }
}

function pushkeysOf(notification: unknown): string[] | null {
  if (typeof notification !== 'object' || notification === null) return null;
  const devices = (notification as { devices?: unknown }).devices;
  if (!Array.isArray(devices)) return null;
  const keys: string[] = [];
  for (const device of devices) {
    const pushkey = (device as { pushkey?: unknown } | null)?.pushkey;
    if (typeof pushkey !== 'string') return null;
    keys.push(pushkey);
  }
  return keys;
}

export function registerPushGatewayRoutes(backend: FakeBusinessBackend): void {
  const area = backend.pushGateway;
  backend.handle('POST', PUSH_NOTIFY_PATH, (request: RouteRequest) => {
    const body = jsonBody(request);
    const pushkeys = body === null ? null : pushkeysOf(body.notification);
    if (body === null || pushkeys === null)
      return errorResponse(400, 'BAD_REQUEST', 'notification.devices is required');
    const seen: PushNotifySeen = {
      provider: request.query.get('provider'),
      body,
      pushkeys,
      answers: new Map(),
    };
    area.notifications.push(seen);
    const rejected: string[] = [];
    for (const pushkey of pushkeys) {
      const device = area.deviceOf(pushkey);
      if (device === undefined) {
        rejected.push(pushkey);
        continue;
      }
      // The provider delivers after the gateway has answered.
      setImmediate(() => {
        device.callApp('kestrun/push', 'pushMessage').then(
          (answer) => seen.answers.set(pushkey, answer),
          (error: unknown) => seen.answers.set(pushkey, error instanceof Error ? error.name : 'failed'),
        );
      });
    }
    return jsonResponse(200, { rejected });
  });
}
