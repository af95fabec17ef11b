/*
 * Runtime permissions in the browser. A status comes from
 * `navigator.permissions`: "granted" is granted, "prompt" is denied (a
 * request will still ask) and "denied" is permanently denied (the page can
 * no longer ask; only the browser's site settings change it). A request
 * for the microphone or camera is a `getUserMedia` probe whose tracks are
 * stopped at once; notifications are asked through the Notifications API.
 * A page cannot be kept from being throttled in the background, so the
 * battery permission is restricted, and there is no settings page to open.
 */
import {
  RuntimePermissionError,
  type RuntimePermission,
  type RuntimePermissions,
  type RuntimePermissionStatus,
} from './runtime-permissions.js';

/** The parts of the browser the permissions use; each may be missing. */
export interface BrowserPermissionApis {
  readonly query?: (name: string) => Promise<{ readonly state: string }>;
  readonly getUserMedia?: (constraints: { audio: boolean; video: boolean }) => Promise<{
    getTracks(): readonly { stop(): void }[];
  }>;
  readonly notificationPermission?: () => string;
  readonly requestNotificationPermission?: () => Promise<string>;
}

export function browserPermissionApis(): BrowserPermissionApis {
  const nav = globalThis.navigator as Navigator | undefined;
  const permissions = nav?.permissions;
  const devices = nav?.mediaDevices;
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    query:
      permissions === undefined ? undefined : (name) => permissions.query({ name: name as PermissionName }),
    getUserMedia:
      devices?.getUserMedia === undefined ? undefined : (constraints) => devices.getUserMedia(constraints),
    notificationPermission: notification === undefined ? undefined : () => notification.permission,
    requestNotificationPermission:
      notification === undefined ? undefined : () => notification.requestPermission(),
  };
}

const QUERY_NAMES: Readonly<Record<Exclude<RuntimePermission, 'battery'>, string>> = {
  microphone: 'microphone',
  camera: 'camera',
  notifications: 'notifications',
};

export class BrowserRuntimePermissions implements RuntimePermissions {
  constructor(private readonly apis: BrowserPermissionApis = browserPermissionApis()) {}

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (permission === 'battery') return 'restricted';
    if (permission === 'notifications' && this.apis.notificationPermission !== undefined) {
      return fromNotificationPermission(this.apis.notificationPermission());
    }
    const query = this.apis.query;
    if (query === undefined) throw new RuntimePermissionError('This browser cannot read permissions');
    let state: string;
    try {
      state = (await query(QUERY_NAMES[permission])).state;
    } catch (error) {
      throw new RuntimePermissionError(`The ${permission} permission cannot be read`, { cause: error });
    }
    return fromPermissionState(state);
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, RuntimePermissionStatus>> {
    const result = new Map<RuntimePermission, RuntimePermissionStatus>();
    const audio = permissions.includes('microphone');
    const video = permissions.includes('camera');
    if (audio || video) {
      // One probe for both; when it is refused, each device alone, so one refusal does not hide a grant.
      const both = await this.probeMedia(audio, video);
      for (const permission of ['microphone', 'camera'] as const) {
        if (!permissions.includes(permission)) continue;
        const alone =
          both ||
          (audio && video && (await this.probeMedia(permission === 'microphone', permission === 'camera')));
        result.set(permission, alone ? 'granted' : await this.refusedStatus(permission));
      }
    }
    if (permissions.includes('notifications')) {
      const ask = this.apis.requestNotificationPermission;
      if (ask !== undefined) result.set('notifications', fromNotificationPermission(await ask()));
    }
    if (permissions.includes('battery')) result.set('battery', 'restricted');
    return result;
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Asks for the devices once and lets go of them at once; false when refused or absent. */
  private async probeMedia(audio: boolean, video: boolean): Promise<boolean> {
    const getUserMedia = this.apis.getUserMedia;
    if (getUserMedia === undefined) return false;
    try {
      const stream = await getUserMedia({ audio, video });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private async refusedStatus(permission: 'microphone' | 'camera'): Promise<RuntimePermissionStatus> {
    try {
      const status = await this.status(permission);
      return status === 'granted' ? 'denied' : status;
    } catch {
      return 'denied';
    }
  }
}

function fromPermissionState(state: string): RuntimePermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function fromNotificationPermission(permission: string): RuntimePermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}
