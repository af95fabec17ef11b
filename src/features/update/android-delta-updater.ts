/*
 * Installs a signed delta package through the native host's
 * "kestrun/android_delta" channel. The app side only carries the envelope
 * and gates the work behind the maintenance activity's heavy lease, so it
 * yields to interaction, memory pressure and leaving the foreground.
 *
 * Every `cancel` raises the generation; a run started before it ends as
 * cancelled at its next check. A host without the channel, or a host error,
 * never blocks the update: the run ends as `fallback` and the caller opens
 * the full package instead.
 */
import { Deferred } from '../../platform/async/deferred.js';
import {
  ignoreReply,
  MethodChannel,
  NativeChannelError,
  NativeChannelNotImplementedError,
  type NativeHost,
} from '../../platform/native-channel/index.js';
import type { MaintenanceActivity, MaintenanceLease } from '../../core/services/maintenance-activity.js';
import type { AndroidDeltaEnvelope } from './android-delta-envelope.js';
import { launchAppDownload, type ExternalUrlOpener } from './app-download-launcher.js';
import type { AppUpdateInfo } from './app-update-info.js';

export const ANDROID_DELTA_CHANNEL = 'kestrun/android_delta';

export type DeltaUpdateOutcome = 'installerOpened' | 'permissionRequired' | 'cancelled' | 'fallback';

type DeltaMethods = {
  prepare: { args: { delta: { signed_payload: string; signature: string } }; result: unknown };
  install: { args: null; result: unknown };
  paused: { args: { value: boolean }; result: void };
  permission: { args: null; result: void };
  cancel: { args: null; result: void };
};

const passReply = (reply: unknown): unknown => reply;

function isPlatformFailure(error: unknown): boolean {
  return error instanceof NativeChannelError || error instanceof NativeChannelNotImplementedError;
}

export class AndroidDeltaUpdater {
  private readonly channel: MethodChannel<DeltaMethods>;
  private generation = 0;
  private cancelSignal = new Deferred<void>();

  constructor(
    host: NativeHost,
    private readonly activity: MaintenanceActivity,
  ) {
    this.channel = new MethodChannel<DeltaMethods>(ANDROID_DELTA_CHANNEL, host, {
      prepare: passReply,
      install: passReply,
      paused: ignoreReply,
      permission: ignoreReply,
      cancel: ignoreReply,
    });
  }

  async run(envelope: AndroidDeltaEnvelope): Promise<DeltaUpdateOutcome> {
    const generation = this.generation;
    const activity = this.activity;
    const pressure = activity.pressureGeneration;
    const disturbed = (): boolean =>
      !activity.foreground || this.generation !== generation || activity.pressureGeneration !== pressure;

    const lease: MaintenanceLease | null = await activity.acquireHeavy(this.cancelSignal.promise, {
      cancelled: disturbed,
    });
    if (lease === null) return 'cancelled';
    let listener: (() => void) | null = null;
    try {
      if (this.generation !== generation) return 'cancelled';
      const sendPaused = (): void => {
        if (activity.foreground && activity.pressureGeneration === pressure) {
          this.channel.invoke('paused', { value: !activity.canMaintain }).catch(() => undefined);
        } else {
          this.cancel().catch(() => undefined);
        }
      };
      listener = sendPaused;
      activity.addListener(listener);
      await this.channel.invoke('paused', { value: !activity.canMaintain });
      if (disturbed()) return 'cancelled';
      const prepared = await this.channel.invoke('prepare', { delta: envelope.toMap() });
      if (this.generation !== generation || !activity.foreground) return 'cancelled';
      if (prepared === 'cancelled') return 'cancelled';
      if (prepared !== 'ready') return 'fallback';
      const installed = await this.channel.invoke('install', null);
      switch (installed) {
        case 'installer_opened':
          return 'installerOpened';
        case 'permission_required':
          return 'permissionRequired';
        case 'cancelled':
          return 'cancelled';
        default:
          return 'fallback';
      }
    } catch (error) {
      if (isPlatformFailure(error)) return 'fallback';
      throw error;
    } finally {
      if (listener) activity.removeListener(listener);
      lease.release();
    }
  }

  /** Ends every run started before it; the host is told to drop its work. */
  async cancel(): Promise<void> {
    this.generation++;
    const signal = this.cancelSignal;
    this.cancelSignal = new Deferred<void>();
    signal.resolve();
    try {
      await this.channel.invoke('cancel', null);
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
    }
  }

  /** Asks the host to let the user allow installs from this app. */
  async requestPermission(): Promise<void> {
    try {
      await this.channel.invoke('permission', null);
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
    }
  }
}

/** Starts an update: the delta when offered, else (or on fallback) the full package. */
export async function launchAppUpdate(
  updater: AndroidDeltaUpdater,
  open: ExternalUrlOpener,
  info: AppUpdateInfo,
): Promise<DeltaUpdateOutcome> {
  const outcome = info.androidDelta === null ? 'fallback' : await updater.run(info.androidDelta);
  if (outcome === 'fallback') await launchAppDownload(open, info.downloadUrl);
  return outcome;
}
