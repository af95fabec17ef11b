/*
 * Keeps the home state for the session React is showing. The state is made
 * when a session key is first asked for and disposed when another key is
 * asked for, or when the view lets it go and does not take it back before
 * the next task: React's strict mode unmounts and remounts a view at once,
 * which must neither make a second state (a second registration with the
 * messaging client) nor dispose the first.
 */
import {
  AppHomeState,
  appHomeKeyOf,
  type AppHomeDependencies,
  type AppHomeProperties,
} from './app-home-state.js';

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export type AppHomeStateFactory = (deps: AppHomeDependencies, properties: AppHomeProperties) => AppHomeState;

export class AppHomeStateHolder {
  private held: { key: readonly unknown[]; state: AppHomeState } | null = null;
  private releaseScheduled = false;
  private retained = 0;

  constructor(
    private readonly defer: (task: () => void) => void = (task) => queueMicrotask(task),
    private readonly create: AppHomeStateFactory = (deps, properties) => new AppHomeState(deps, properties),
  ) {}

  get current(): AppHomeState | null {
    return this.held?.state ?? null;
  }

  /** The state for `deps.session`: the held one when its key matches, else a new one. */
  obtain(deps: AppHomeDependencies, properties: AppHomeProperties): AppHomeState {
    const key = appHomeKeyOf(deps.session);
    const held = this.held;
    if (held !== null && sameKey(held.key, key)) return held.state;
    held?.state.dispose();
    const state = this.create(deps, properties);
    this.held = { key, state };
    return state;
  }

  /** A mounted view holds the state. */
  retain(): void {
    this.retained += 1;
  }

  /** The view let go; the state goes unless a view takes it again first. */
  release(): void {
    this.retained -= 1;
    if (this.releaseScheduled) return;
    this.releaseScheduled = true;
    this.defer(() => {
      this.releaseScheduled = false;
      if (this.retained > 0) return;
      this.held?.state.dispose();
      this.held = null;
    });
  }
}
