/*
 * Asks the native host, while a call is active, whether an external audio
 * device (a wired or Bluetooth headset, a car kit, ...) is connected, and
 * tells the call's audio route coordinator: `start` asks at once and then
 * every period, `stop` ends the polling, `dispose` ends it for good. One
 * question is out at a time; a tick during it is skipped.
 *
 * The host answers "currentAudioRoute" with a boolean, with
 * {"externalDevicePresent": boolean} or with {"devices": [names]}; any
 * other answer and any error leave the route as it is. A host without
 * audio routing (the browser) answers "not implemented": the observer then
 * stops asking and the coordinator keeps its own choice.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import {
  asPlainMap,
  MethodChannel,
  NativeChannelNotImplementedError,
  type NativeHost,
} from '../../../platform/native-channel/index.js';

export const AUDIO_ROUTE_CHANNEL = 'kestrun/audio_route';
export const AUDIO_ROUTE_POLL_MS = 2000;

/** The call audio route coordinator as the observer feeds it. */
export interface CallAudioRouteTarget {
  setExternalRouteActive(present: boolean): Promise<void>;
}

const EXTERNAL_DEVICE_PREFIXES = ['bluetooth', 'wired', 'headset', 'usb', 'airplay', 'car', 'hdmi'];

/** Whether any of the device names is an external audio device. */
export function parseExternalAudioDeviceNames(names: readonly string[]): boolean {
  for (const name of names) {
    const normalised = name.trim().toLowerCase();
    if (normalised === '') continue;
    if (EXTERNAL_DEVICE_PREFIXES.some((prefix) => normalised.startsWith(prefix))) return true;
  }
  return false;
}

/** The host's answer: whether an external device is present, or null when it cannot be read. */
export function parseAudioRouteEvent(result: unknown): boolean | null {
  if (typeof result === 'boolean') return result;
  const map = asPlainMap(result);
  if (map === null) return null;
  const present = map.get('externalDevicePresent');
  if (typeof present === 'boolean') return present;
  const devices = map.get('devices');
  if (Array.isArray(devices)) {
    return parseExternalAudioDeviceNames(devices.filter((name): name is string => typeof name === 'string'));
  }
  return null;
}

type AudioRouteMethods = {
  currentAudioRoute: { args: null; result: unknown };
};

export class PlatformAudioRouteObserver {
  private readonly channel: MethodChannel<AudioRouteMethods>;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private refreshing = false;
  private unsupported = false;

  constructor(
    private readonly coordinator: CallAudioRouteTarget,
    host: NativeHost,
    private readonly periodMs: number,
    private readonly clock: Clock,
  ) {
    this.channel = new MethodChannel<AudioRouteMethods>(AUDIO_ROUTE_CHANNEL, host, {
      currentAudioRoute: (reply) => reply,
    });
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.disposed || this.timer !== null) return;
    this.timer = this.clock.setInterval(() => void this.refresh(), this.periodMs);
    void this.refresh();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  async refresh(): Promise<void> {
    if (this.disposed || this.refreshing || this.unsupported) return;
    this.refreshing = true;
    try {
      const result = await this.channel.invoke('currentAudioRoute', null);
      if (this.disposed) return;
      const present = parseAudioRouteEvent(result);
      if (present !== null) await this.coordinator.setExternalRouteActive(present);
    } catch (error) {
      if (error instanceof NativeChannelNotImplementedError) this.unsupported = true;
    } finally {
      this.refreshing = false;
    }
  }
}
