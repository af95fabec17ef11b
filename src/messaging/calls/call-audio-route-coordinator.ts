/*
 * Chooses, for each call, between the loudspeaker and the non-speaker route
 * (the earpiece, or an external device the platform prefers by itself):
 * the user's choice wins; without one, video calls go on the loudspeaker
 * unless an external device is present, and voice calls never. Before media
 * starts the automatic policy is not consulted, so a video call starts on
 * the non-speaker route and moves to the loudspeaker once connected.
 *
 * The route setter is the call backend's speaker switch. An apply that
 * would repeat the route last applied does nothing; a forced apply forgets
 * that route first, so it reaches the engine and is logged again. A setter
 * error leaves the applied route as it was and reaches the caller. Applies
 * are not serialised: the one that completes last sets the applied route.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { CallMediaType } from './matrix-call-backend.js';

export type CallRouteSetter = (speakerOn: boolean) => Promise<void>;

export interface SetSpeakerOptions {
  readonly force?: boolean;
  readonly markUserPreference?: boolean;
  readonly type?: CallMediaType;
}

export class CallAudioRouteCoordinator {
  private speakerValue = false;
  private applied: boolean | null = null;
  private userPreference = false;
  private externalDevicePresentValue = false;
  private mediaType: CallMediaType = 'audio';

  constructor(private readonly setRoute: CallRouteSetter) {}

  /** The wanted route: true for the loudspeaker. */
  get speaker(): boolean {
    return this.speakerValue;
  }

  get externalDevicePresent(): boolean {
    return this.externalDevicePresentValue;
  }

  /** A new outgoing call: no user choice, nothing applied, loudspeaker off. */
  reset(): void {
    this.speakerValue = false;
    this.applied = null;
    this.userPreference = false;
  }

  applyPreMediaRoute(type: CallMediaType): Promise<void> {
    this.mediaType = type;
    this.speakerValue = this.userPreference ? this.speakerValue : false;
    return this.apply(this.speakerValue);
  }

  preferForConnected(type: CallMediaType): Promise<void> {
    this.mediaType = type;
    return this.applyPolicy(false);
  }

  setSpeaker(enabled: boolean, options: SetSpeakerOptions = {}): Promise<void> {
    if (options.type !== undefined) this.mediaType = options.type;
    this.speakerValue = enabled;
    if (options.markUserPreference !== undefined) this.userPreference = options.markUserPreference;
    if (options.force === true) this.applied = null;
    return this.apply(enabled);
  }

  /** The platform's answer whether an external audio device is connected. */
  setExternalRouteActive(present: boolean): Promise<void> {
    if (present === this.externalDevicePresentValue) return Promise.resolve();
    this.externalDevicePresentValue = present;
    return this.applyPolicy(true);
  }

  private applyPolicy(force: boolean): Promise<void> {
    if (force) this.applied = null;
    const wanted = this.userPreference
      ? this.speakerValue
      : this.mediaType === 'video' && !this.externalDevicePresentValue;
    return this.setSpeaker(wanted, { force });
  }

  private async apply(wanted: boolean): Promise<void> {
    if (this.applied === wanted) return;
    await this.setRoute(wanted);
    this.applied = wanted;
    Logs.instance().i(
      '[kestrun/call] platform=android' +
        ` requestedRoute=${wanted ? 'speaker' : 'earpiece-or-external'}` +
        ` appliedRoute=${wanted ? 'speaker' : 'non-speaker'}` +
        ` externalDevicePresent=${this.externalDevicePresentValue}` +
        ` userPreference=${this.userPreference}` +
        ` reason=${this.userPreference ? 'user-override' : 'auto-policy'}`,
    );
  }
}
