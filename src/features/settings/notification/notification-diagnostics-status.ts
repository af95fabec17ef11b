/*
 * What the notification diagnostics page reads once when it opens: the
 * privacy consent, the notification permission, the battery-optimisation
 * exemption and one status per push channel of the push status registry.
 * Each permission is asked with a 2 s limit; a failure or a timeout reads
 * "未知". Times are shown in local time as "YYYY-MM-DD HH:MM:SS", a missing
 * one as "-".
 */
import type { Clock } from '../../../platform/clock.js';
import type {
  RuntimePermissions,
  RuntimePermissionStatus,
} from '../../../platform/permissions/runtime-permissions.js';

export const PERMISSION_WAIT_MS = 2_000;
export const UNKNOWN_LABEL = '未知';
export const PERMANENTLY_DENIED_SUFFIX = '（需系统设置开启）';
export const NOTIFICATION_GRANTED = '已授权';
export const NOTIFICATION_DENIED = '未授权';
export const BATTERY_GRANTED = '未受限';
export const BATTERY_DENIED = '受限（后台可能被杀）';
export const MISSING_TIME = '-';

/** One pusher service of the registry as the page reads it. */
export interface DiagnosticsPusher {
  readonly appId: string;
  readonly gatewayUrl: string | null;
  readonly registered: boolean;
  /** The last successful pusher write, epoch ms. */
  readonly registeredAt: number | null;
  readonly lastFailureAt: number | null;
  readonly lastError: string;
  readonly remoteVerified: boolean;
  readonly verifiedAt: number | null;
  /** Only the channel whose push SDK runs in the app (the first provider); null for the others. */
  readonly sdk: { readonly initialized: boolean; hasClientId(): Promise<boolean> } | null;
}

export interface ChannelStatus {
  readonly name: string;
  readonly gateway: string;
  readonly registered: boolean;
  readonly lastWrite: string;
  readonly lastFailure: string;
  readonly remoteVerified: boolean;
  readonly lastVerification: string;
  /** null: not known for this channel (the row is left out). */
  readonly sdkInitialized: boolean | null;
  readonly clientIdPresent: boolean | null;
}

export interface DiagnosticsStatus {
  readonly consent: boolean;
  readonly notificationLabel: string;
  readonly batteryLabel: string;
  readonly channels: readonly ChannelStatus[];
}

export interface DiagnosticsStatusSources {
  readonly consent: { accepted(): Promise<boolean> };
  readonly permissions: Pick<RuntimePermissions, 'status'>;
  /** The exemption from battery optimisation ("kestrun/keepalive"). */
  readonly battery: { isIgnoringBatteryOptimizations(): Promise<boolean> };
  /** The registry's pusher services, in registry order. */
  readonly pushers: () => readonly DiagnosticsPusher[];
  readonly clock: Clock;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS"; "-" for none. */
export function timeText(at: number | null): string {
  if (at === null || !Number.isFinite(at)) return MISSING_TIME;
  const date = new Date(at);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return text.slice(0, 19);
}

/** The answer of `work`, or the fallback once it fails or the limit passes first. */
async function within<T>(clock: Clock, work: () => Promise<T>, fallback: T): Promise<T> {
  let settle: (value: T) => void = () => undefined;
  const timeout = new Promise<T>((resolve) => {
    settle = resolve;
  });
  const timer = clock.setTimeout(() => settle(fallback), PERMISSION_WAIT_MS);
  try {
    return await Promise.race([work().catch(() => fallback), timeout]);
  } finally {
    timer.cancel();
  }
}

export function statusLabel(status: RuntimePermissionStatus | null, granted: string, denied: string): string {
  if (status === null) return UNKNOWN_LABEL;
  if (status === 'granted' || status === 'limited') return granted;
  if (status === 'permanentlyDenied') return denied + PERMANENTLY_DENIED_SUFFIX;
  return denied;
}

function gatewayHost(url: string | null): string {
  if (url === null || url === '') return '未配置';
  try {
    return new URL(url).host;
  } catch {
    return '未配置';
  }
}

async function channelStatus(pusher: DiagnosticsPusher): Promise<ChannelStatus> {
  const failedAt = timeText(pusher.lastFailureAt);
  const reason = pusher.lastError;
  let clientIdPresent: boolean | null = null;
  if (pusher.sdk !== null) clientIdPresent = await pusher.sdk.hasClientId().catch(() => false);
  return {
    name: pusher.appId,
    gateway: gatewayHost(pusher.gatewayUrl),
    registered: pusher.registered,
    lastWrite: timeText(pusher.registeredAt),
    lastFailure: reason === '' ? failedAt : `${failedAt}（${reason}）`,
    remoteVerified: pusher.remoteVerified,
    lastVerification: timeText(pusher.verifiedAt),
    sdkInitialized: pusher.sdk?.initialized ?? null,
    clientIdPresent,
  };
}

/** Reads everything at once; never fails. */
export async function readDiagnosticsStatus(sources: DiagnosticsStatusSources): Promise<DiagnosticsStatus> {
  const { clock } = sources;
  const [consent, notification, battery, channels] = await Promise.all([
    sources.consent.accepted().catch(() => false),
    within<RuntimePermissionStatus | null>(clock, () => sources.permissions.status('notifications'), null),
    within<RuntimePermissionStatus | null>(
      clock,
      async () => ((await sources.battery.isIgnoringBatteryOptimizations()) ? 'granted' : 'denied'),
      null,
    ),
    Promise.all(sources.pushers().map(channelStatus)),
  ]);
  return {
    consent,
    notificationLabel: statusLabel(notification, NOTIFICATION_GRANTED, NOTIFICATION_DENIED),
    batteryLabel: statusLabel(battery, BATTERY_GRANTED, BATTERY_DENIED),
    channels,
  };
}
