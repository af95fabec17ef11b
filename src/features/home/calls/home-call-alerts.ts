/*
 * The call alert parts the home shell makes once per session and hands to
 * the call controller and the call backend: the ring alert over the home's
 * sound service with the call wiring's two ringtone checks, the connect and
 * end cues through the running coordinator, and the call's stage timing.
 */
import {
  CallAlerts,
  NotificationSystemCallSoundCues,
  SoundServiceCallAlertDriver,
} from '../../../core/calls/call-alerts.js';
import { CallDiagnostics } from '../../../core/calls/call-diagnostics.js';
import type { ForegroundSoundService } from '../../../core/notification/foreground-sound-service.js';
import type { SoundType } from '../../../core/notification/sound-type.js';
import type { Clock } from '../../../platform/clock.js';
import type { Haptics } from '../../../platform/haptics/index.js';

export interface HomeCallAlertParts {
  readonly alerts: CallAlerts;
  readonly cues: NotificationSystemCallSoundCues;
  readonly diagnostics: CallDiagnostics;
}

export interface HomeCallAlertOptions {
  readonly sounds: () => ForegroundSoundService;
  readonly haptics: Haptics;
  readonly clock: Clock;
  /** The ringtone checks of the home's call wiring. */
  readonly wiring: { callSoundsEnabled(): boolean; audibleNow(): boolean };
  /** The running coordinator's UI sound, or null while none runs. */
  readonly coordinator: () => { playUiSound(sound: SoundType): void } | null;
  readonly debug: (line: string) => void;
}

export function createHomeCallAlerts(options: HomeCallAlertOptions): HomeCallAlertParts {
  const { wiring } = options;
  // The sound service is made on first use: a session that never rings makes none.
  const sounds: Pick<ForegroundSoundService, 'startLoop' | 'stopLoop'> = {
    startLoop: (sound) => options.sounds().startLoop(sound),
    stopLoop: () => options.sounds().stopLoop(),
  };
  const driver = new SoundServiceCallAlertDriver({
    sounds,
    soundEnabled: () => wiring.callSoundsEnabled(),
    mayRing: () => wiring.audibleNow(),
  });
  return {
    alerts: new CallAlerts(driver, options.haptics, options.clock),
    cues: new NotificationSystemCallSoundCues(options.coordinator),
    diagnostics: new CallDiagnostics(options.clock, options.debug),
  };
}
