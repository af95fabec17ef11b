/*
 * Follows the phone's audio route (earpiece, speaker, wired or Bluetooth
 * headset) while a call is active: `start` asks the native host at once and
 * then every period, `stop` ends the polling. A host without audio routing
 * (the browser) answers "not implemented": the observer then stops asking
 * and the coordinator keeps its own choice. Other failures skip one poll.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import {
  MethodChannel,
  NativeChannelNotImplementedError,
  type NativeHost,
} from '../../../platform/native-channel/index.js';

export const AUDIO_ROUTE_CHANNEL = 'kestrun/audio_route';
export const AUDIO_ROUTE_POLL_MS = 2000;

/** The call audio route coordinator as the observer feeds it. */
export interface CallAudioRouteTarget {
  /** The route the system reports now (null when none is reported). */
  updateExternalRoute(route: string | null): void;
}

type AudioRouteMethods = {
  getAudioRoute: { args: null; result: string | null };
};

export class PlatformAudioRouteObserver {
  private readonly channel: MethodChannel<AudioRouteMethods>;
  private timer: TimerHandle | null = null;
  private unsupported = false;

  constructor(
    private readonly coordinator: CallAudioRouteTarget,
    host: NativeHost,
    private readonly periodMs: number,
    private readonly clock: Clock,
  ) {
    this.channel = new MethodChannel<AudioRouteMethods>(AUDIO_ROUTE_CHANNEL, host, {
      getAudioRoute: (reply) => (typeof reply === 'string' && reply !== '' ? reply : null),
    });
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => void this.refresh(), this.periodMs);
    void this.refresh();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async refresh(): Promise<void> {
    if (this.unsupported) return;
    try {
      const route = await this.channel.invoke('getAudioRoute', null);
      if (this.timer !== null) this.coordinator.updateExternalRoute(route);
    } catch (error) {
      if (error instanceof NativeChannelNotImplementedError) this.unsupported = true;
    }
  }
}
