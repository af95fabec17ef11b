/*
 * The native host's reports about the one foreground service: "stopped"
 * (the service was ended outside the app, by the system or the user) and
 * "locksReleased" (the host let go of its wake and Wi-Fi locks). The host
 * calls them as methods on the channel "kestrun/foreground_service"; the
 * handler is installed the first time someone reads `events`, once per
 * host, answers nothing and ignores every other method. Delivery is after
 * the host's call, like every event of the app.
 */
import { Emitter } from '../async/emitter.js';
import type { NativeHost } from '../native-channel/native-host.js';

export const FOREGROUND_SERVICE_CHANNEL = 'kestrun/foreground_service';

export type ForegroundServiceEvent = 'stopped' | 'locksReleased';

export class ForegroundServiceLifecycle {
  private static readonly byHost = new WeakMap<NativeHost, ForegroundServiceLifecycle>();
  private readonly emitter = new Emitter<ForegroundServiceEvent>();
  private installed = false;

  private constructor(private readonly host: NativeHost) {}

  /** The one lifecycle of this host (in the app: of the process). */
  static of(host: NativeHost): ForegroundServiceLifecycle {
    let lifecycle = ForegroundServiceLifecycle.byHost.get(host);
    if (lifecycle === undefined) {
      lifecycle = new ForegroundServiceLifecycle(host);
      ForegroundServiceLifecycle.byHost.set(host, lifecycle);
    }
    return lifecycle;
  }

  /** The broadcast stream of native events; the first read installs the channel's handler. */
  get events(): Pick<Emitter<ForegroundServiceEvent>, 'subscribe'> {
    if (!this.installed) {
      this.installed = true;
      this.host.setIncomingCallHandler(FOREGROUND_SERVICE_CHANNEL, (method) => {
        if (method === 'stopped' || method === 'locksReleased') this.emitter.emit(method);
        return null;
      });
    }
    return this.emitter;
  }
}
