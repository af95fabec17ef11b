/*
 * What calls need from the system, read into one value, and the request a
 * call makes before it is placed or answered.
 *
 * `CallPermissionReadiness` holds the three runtime permissions, the two
 * call notification channels, the lock-screen full-screen grant and the
 * overlay right; each optional field is unknown (undefined) when nobody
 * could tell. The native host answers "getCallPermissionReadiness" on the
 * "kestrun/notification" channel; a value of the wrong type there reads as
 * unknown. A host that cannot answer (the browser has no such method) is
 * replaced by the runtime permissions, which know only the microphone, the
 * camera and notifications.
 *
 * `act` asks for an item or opens the system screen where the user can
 * change it; a screen the host cannot open ends on the app's own settings
 * page. Nothing here fails: failures answer false or leave fields unknown.
 */
import { asPlainMap, MethodChannel, type NativeHost } from '../../platform/native-channel/index.js';
import {
  isGrantedStatus,
  type RuntimePermission,
  type RuntimePermissions,
} from '../../platform/permissions/index.js';

export const NOTIFICATION_CHANNEL = 'kestrun/notification';
export const CALL_RING_CHANNEL_ID = 'calls_ring';
export const ONGOING_CALL_CHANNEL_ID = 'kestrun_silent';

export interface CallPermissionReadinessFields {
  readonly android: boolean;
  readonly microphone?: boolean | undefined;
  readonly camera?: boolean | undefined;
  readonly notifications?: boolean | undefined;
  readonly callChannel?: boolean | undefined;
  readonly ongoingChannel?: boolean | undefined;
  readonly fullScreenRequired: boolean;
  readonly fullScreen?: boolean | undefined;
  readonly overlay?: boolean | undefined;
}

const OPTIONAL_FIELDS = [
  'microphone',
  'camera',
  'notifications',
  'callChannel',
  'ongoingChannel',
  'fullScreen',
  'overlay',
] as const;

export class CallPermissionReadiness implements CallPermissionReadinessFields {
  readonly android: boolean;
  readonly microphone: boolean | undefined;
  readonly camera: boolean | undefined;
  readonly notifications: boolean | undefined;
  readonly callChannel: boolean | undefined;
  readonly ongoingChannel: boolean | undefined;
  readonly fullScreenRequired: boolean;
  readonly fullScreen: boolean | undefined;
  readonly overlay: boolean | undefined;

  constructor(fields: CallPermissionReadinessFields) {
    this.android = fields.android;
    this.microphone = fields.microphone;
    this.camera = fields.camera;
    this.notifications = fields.notifications;
    this.callChannel = fields.callChannel;
    this.ongoingChannel = fields.ongoingChannel;
    this.fullScreenRequired = fields.fullScreenRequired;
    this.fullScreen = fields.fullScreen;
    this.overlay = fields.overlay;
    Object.freeze(this);
  }

  /** This readiness over an earlier one: what this one does not know, the earlier one may. */
  mergedWith(earlier: CallPermissionReadiness | null | undefined): CallPermissionReadiness {
    if (earlier === null || earlier === undefined) return this;
    const merged: { -readonly [K in keyof CallPermissionReadinessFields]: CallPermissionReadinessFields[K] } =
      {
        android: this.android || earlier.android,
        fullScreenRequired: this.fullScreenRequired || earlier.fullScreenRequired,
      };
    for (const field of OPTIONAL_FIELDS) merged[field] = this[field] ?? earlier[field];
    return new CallPermissionReadiness(merged);
  }
}

export type CallPermissionAction =
  | 'microphone'
  | 'camera'
  | 'notifications'
  | 'callChannel'
  | 'ongoingChannel'
  | 'fullScreen'
  | 'overlay'
  | 'appSettings';

/** What a call asks for before it is placed or answered. */
export interface CallPermissionGateway {
  /** The microphone, and the camera too for a video call; true only when all are granted. */
  request(video: boolean): Promise<boolean>;
}

export interface CallPermissionReadinessGateway {
  read(): Promise<CallPermissionReadiness>;
  act(action: CallPermissionAction): Promise<boolean>;
}

export class SystemCallPermissionGateway implements CallPermissionGateway {
  constructor(private readonly permissions: RuntimePermissions) {}

  async request(video: boolean): Promise<boolean> {
    const wanted: RuntimePermission[] = video ? ['microphone', 'camera'] : ['microphone'];
    try {
      const result = await this.permissions.request(wanted);
      return wanted.every((permission) => isGrantedStatus(result.get(permission)));
    } catch {
      return false;
    }
  }
}

type NotificationMethods = {
  getCallPermissionReadiness: { args: null; result: ReadonlyMap<string, unknown> | null };
  openChannelSettings: { args: { channelId: string }; result: boolean };
  openFullScreenSettings: { args: null; result: boolean };
  openOverlaySettings: { args: null; result: boolean };
  openNotificationSettings: { args: null; result: boolean };
};

type OpenMethod = 'openFullScreenSettings' | 'openOverlaySettings' | 'openNotificationSettings';

const exactlyTrue = (reply: unknown): boolean => reply === true;

export class SystemCallPermissionReadinessGateway implements CallPermissionReadinessGateway {
  private readonly channel: MethodChannel<NotificationMethods>;

  constructor(
    host: NativeHost,
    private readonly permissions: RuntimePermissions,
  ) {
    this.channel = new MethodChannel<NotificationMethods>(NOTIFICATION_CHANNEL, host, {
      getCallPermissionReadiness: (reply) => asPlainMap(reply),
      openChannelSettings: exactlyTrue,
      openFullScreenSettings: exactlyTrue,
      openOverlaySettings: exactlyTrue,
      openNotificationSettings: exactlyTrue,
    });
  }

  async read(): Promise<CallPermissionReadiness> {
    let answer: ReadonlyMap<string, unknown> | null = null;
    try {
      answer = await this.channel.invoke('getCallPermissionReadiness', null);
    } catch {
      answer = null;
    }
    if (answer !== null) return readinessFromHost(answer);
    const [microphone, camera, notifications] = await Promise.all([
      this.granted('microphone'),
      this.granted('camera'),
      this.granted('notifications'),
    ]);
    return new CallPermissionReadiness({
      android: false,
      fullScreenRequired: false,
      microphone,
      camera,
      notifications,
    });
  }

  async act(action: CallPermissionAction): Promise<boolean> {
    try {
      switch (action) {
        case 'callChannel':
          return await this.openChannel(CALL_RING_CHANNEL_ID);
        case 'ongoingChannel':
          return await this.openChannel(ONGOING_CALL_CHANNEL_ID);
        case 'fullScreen':
          return await this.openThroughHost('openFullScreenSettings');
        case 'overlay':
          return await this.openThroughHost('openOverlaySettings');
        case 'appSettings':
          return await this.permissions.openAppSettings();
        case 'microphone':
        case 'camera':
        case 'notifications':
          return await this.actOnPermission(action);
      }
    } catch {
      return false;
    }
  }

  private async actOnPermission(permission: 'microphone' | 'camera' | 'notifications'): Promise<boolean> {
    const status = await this.permissions.status(permission);
    if (status === 'permanentlyDenied' || status === 'restricted' || status === 'granted') {
      return permission === 'notifications'
        ? this.openThroughHost('openNotificationSettings')
        : this.permissions.openAppSettings();
    }
    const result = (await this.permissions.request([permission])).get(permission);
    if (result !== 'granted' && permission === 'notifications') {
      return this.openThroughHost('openNotificationSettings');
    }
    if (result === 'permanentlyDenied') return this.permissions.openAppSettings();
    return result === 'granted';
  }

  private async openChannel(channelId: string): Promise<boolean> {
    try {
      if (await this.channel.invoke('openChannelSettings', { channelId })) return true;
    } catch {
      // The app's settings page below.
    }
    return this.permissions.openAppSettings();
  }

  private async openThroughHost(method: OpenMethod): Promise<boolean> {
    try {
      if (await this.channel.invoke(method, null)) return true;
    } catch {
      // The app's settings page below.
    }
    return this.permissions.openAppSettings();
  }

  private async granted(permission: RuntimePermission): Promise<boolean | undefined> {
    try {
      return (await this.permissions.status(permission)) === 'granted';
    } catch {
      return undefined;
    }
  }
}

function readinessFromHost(answer: ReadonlyMap<string, unknown>): CallPermissionReadiness {
  const optional = (key: string): boolean | undefined => {
    const value = answer.get(key);
    return typeof value === 'boolean' ? value : undefined;
  };
  return new CallPermissionReadiness({
    android: answer.get('android') === true,
    fullScreenRequired: answer.get('fullScreenRequired') === true,
    microphone: optional('microphone'),
    camera: optional('camera'),
    notifications: optional('notifications'),
    callChannel: optional('callChannel'),
    ongoingChannel: optional('ongoingChannel'),
    fullScreen: optional('fullScreen'),
    overlay: optional('overlay'),
  });
}
