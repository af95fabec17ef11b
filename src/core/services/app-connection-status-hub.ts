import { realClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { ValueNotifier, type ObservableValue } from './value-notifier.js';

/** What the connection hint under page titles shows. */
export type AppConnectionStatus =
  'unknown' | 'connecting' | 'loadingAccount' | 'connected' | 'offline' | 'serviceUnavailable';

/** The sync watchdog's view of the homeserver connection. */
export type MatrixConnectionStatus =
  'unknown' | 'connecting' | 'offline' | 'connected' | 'serviceUnavailable';

/** Each watchdog status shows as the hub status of the same name. */
export function appConnectionStatusFromMatrix(status: MatrixConnectionStatus): AppConnectionStatus {
  return status;
}

/** How long a `serviceUnavailable` right after binding is shown as `loadingAccount`. */
export const CONNECTION_STARTUP_GRACE_MS = 2000;

interface Binding {
  readonly owner: object;
  startup: boolean;
  graceTimer: TimerHandle | null;
}

/**
 * The one app-wide connection status with its retry action. It does not watch
 * the network itself: an owner binds it to a source of its own; a new binding
 * replaces the old one. Right after binding, a `serviceUnavailable` shows as
 * `loadingAccount` for up to 2 s (the account is still being brought up),
 * until the source first says `connected` or `offline`.
 */
export class AppConnectionStatusHub {
  private static sharedHub: AppConnectionStatusHub | undefined;

  static get shared(): AppConnectionStatusHub {
    AppConnectionStatusHub.sharedHub ??= new AppConnectionStatusHub();
    return AppConnectionStatusHub.sharedHub;
  }

  readonly status = new ValueNotifier<AppConnectionStatus>('unknown');
  private readonly clock: Clock;
  private owner: object | null = null;
  private detach: (() => void) | null = null;
  private retryAction: (() => Promise<unknown>) | null = null;
  private retryInFlight: Promise<void> | null = null;

  constructor(options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? realClock;
  }

  bind<T>(
    owner: object,
    source: ObservableValue<T>,
    mapping: (value: T) => AppConnectionStatus,
    retry: () => Promise<unknown>,
  ): void {
    this.detach?.();
    this.detach = null;
    this.retryInFlight = null;
    this.owner = owner;
    this.retryAction = retry;
    const binding: Binding = { owner, startup: true, graceTimer: null };
    const update = (): void => {
      if (this.owner !== binding.owner) return;
      const mapped = mapping(source.value);
      if (mapped === 'connected' || mapped === 'offline') binding.startup = false;
      if (mapped === 'serviceUnavailable' && binding.startup) {
        binding.graceTimer ??= this.clock.setTimeout(() => {
          binding.graceTimer = null;
          binding.startup = false;
          update();
        }, CONNECTION_STARTUP_GRACE_MS);
        this.status.value = 'loadingAccount';
        return;
      }
      binding.graceTimer?.cancel();
      binding.graceTimer = null;
      if (binding.startup && mapped === 'connecting' && this.status.value === 'loadingAccount') return;
      this.status.value = mapped;
    };
    const unsubscribe = source.subscribe(update);
    this.detach = () => {
      binding.graceTimer?.cancel();
      binding.graceTimer = null;
      unsubscribe();
    };
    update();
  }

  /** Ends the binding of `owner`; another owner's binding is left alone. */
  unbind(owner: object): void {
    if (this.owner !== owner) return;
    this.detach?.();
    this.detach = null;
    this.owner = null;
    this.retryAction = null;
    this.retryInFlight = null;
    this.status.value = 'unknown';
  }

  /** Runs the bound retry; concurrent callers share one run. */
  retry(): Promise<void> {
    const action = this.retryAction;
    if (!action) return Promise.resolve();
    if (this.retryInFlight) return this.retryInFlight;
    let started: Promise<unknown>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    const run: Promise<void> = started.then(
      () => {
        if (this.retryInFlight === run) this.retryInFlight = null;
      },
      (error: unknown) => {
        if (this.retryInFlight === run) this.retryInFlight = null;
        throw error;
      },
    );
    this.retryInFlight = run;
    return run;
  }
}
