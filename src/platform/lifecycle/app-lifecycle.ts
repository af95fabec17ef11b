import { Emitter, type Unsubscribe } from '../async/emitter.js';
import { EventChannel, asPlainMap } from '../native-channel/method-channel.js';
import type { NativeHost } from '../native-channel/native-host.js';

/**
 * The app's lifecycle as the host reports it: `resumed` is in the foreground
 * with input, `inactive` visible without input, `hidden` and `paused` not
 * visible, `detached` without a view.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const STATES: ReadonlySet<string> = new Set(['resumed', 'inactive', 'hidden', 'paused', 'detached']);

export function isAppLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && STATES.has(value);
}

/** Callbacks of one observer; both are optional and run within the reporting step. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didHaveMemoryPressure?(): void;
}

/** App lifecycle and memory-pressure signals. */
export interface AppLifecycle {
  /** The last reported state, or null before the host reported any. */
  readonly state: AppLifecycleState | null;
  /** Registers an observer; the result removes it. */
  observe(observer: AppLifecycleObserver): Unsubscribe;
}

/**
 * The lifecycle as it is fed: by the host through `connectToHost`, or by
 * tests directly. Observers run synchronously, in registration order; one
 * that throws does not stop the others.
 */
export class AppLifecycleBinding implements AppLifecycle {
  private current: AppLifecycleState | null;
  private readonly states = new Emitter<AppLifecycleState>({ sync: true });
  private readonly pressures = new Emitter<void>({ sync: true });

  constructor(initial: AppLifecycleState | null = null) {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  observe(observer: AppLifecycleObserver): Unsubscribe {
    const offState = this.states.subscribe((state) => observer.didChangeAppLifecycleState?.(state));
    const offPressure = this.pressures.subscribe(() => observer.didHaveMemoryPressure?.());
    return () => {
      offState();
      offPressure();
    };
  }

  /** Reports a state; repeating the current one notifies nobody. */
  setState(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  /** Reports that the system is short of memory. */
  memoryPressure(): void {
    this.pressures.emit();
  }

  /**
   * Feeds the binding from the host's lifecycle event channel. Events are
   * maps: {"event": "state", "state": one of the states} or
   * {"event": "memoryPressure"}; anything else is ignored.
   */
  connectToHost(host: NativeHost, channel = APP_LIFECYCLE_CHANNEL): Unsubscribe {
    return new EventChannel(channel, host, decodeLifecycleEvent).subscribe((event) => {
      if (event.kind === 'state') this.setState(event.state);
      else this.memoryPressure();
    });
  }
}

/** The host's event channel of lifecycle changes. */
export const APP_LIFECYCLE_CHANNEL = 'kestrun/app_lifecycle';

type LifecycleEvent = { kind: 'state'; state: AppLifecycleState } | { kind: 'memoryPressure' };

function decodeLifecycleEvent(raw: unknown): LifecycleEvent | undefined {
  const map = asPlainMap(raw);
  if (!map) return undefined;
  const event = map.get('event');
  if (event === 'memoryPressure') return { kind: 'memoryPressure' };
  const state = map.get('state');
  if (event === 'state' && isAppLifecycleState(state)) return { kind: 'state', state };
  return undefined;
}
