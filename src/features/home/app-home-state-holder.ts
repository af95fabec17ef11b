/*
 * Keeps the home state for the session React is showing. The state is made
 * when a session key is first asked for; a state for another key is made
 * during rendering but only takes over once React has committed the view
 * that shows it (`commit`). The state it replaces is disposed then, after the
 * commit, never while rendering: disposing closes the old tab navigators,
 * whose views would otherwise be updated in the middle of another render. A
 * state made for a render React threw away is disposed at the next commit.
 * When the view lets its state go and does not take it back before the next
 * task, the state goes too: React's strict mode unmounts and remounts a view
 * at once, which must neither make a second state (a second registration
 * with the messaging client) nor dispose the first.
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

interface HeldState {
  readonly key: readonly unknown[];
  readonly state: AppHomeState;
}

export class AppHomeStateHolder {
  private held: HeldState | null = null;
  /** States made while rendering and not yet committed, newest last. */
  private readonly candidates: HeldState[] = [];
  private releaseScheduled = false;
  private retained = 0;

  constructor(
    private readonly defer: (task: () => void) => void = (task) => queueMicrotask(task),
    private readonly create: AppHomeStateFactory = (deps, properties) => new AppHomeState(deps, properties),
  ) {}

  /** The committed state. */
  get current(): AppHomeState | null {
    return this.held?.state ?? null;
  }

  /**
   * The state for `deps.session`: the committed or an uncommitted one when
   * its key matches, else a new one. Disposes nothing, so it may run during
   * rendering.
   */
  obtain(deps: AppHomeDependencies, properties: AppHomeProperties): AppHomeState {
    const key = appHomeKeyOf(deps.session);
    const held = this.held;
    if (held !== null && sameKey(held.key, key)) return held.state;
    const candidate = this.candidates.find((entry) => sameKey(entry.key, key));
    if (candidate !== undefined) return candidate.state;
    const state = this.create(deps, properties);
    this.candidates.push({ key, state });
    return state;
  }

  /**
   * The view now shows `state`: it becomes the held state, and every other
   * state this holder made is disposed. Runs after the commit.
   */
  commit(state: AppHomeState): void {
    if (this.held?.state === state && this.candidates.length === 0) return;
    const chosen =
      this.held?.state === state ? this.held : this.candidates.find((entry) => entry.state === state);
    if (chosen === undefined) return;
    const others = [this.held, ...this.candidates].filter(
      (entry): entry is HeldState => entry !== null && entry !== chosen,
    );
    this.held = chosen;
    this.candidates.length = 0;
    for (const entry of others) entry.state.dispose();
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
      const all = [this.held, ...this.candidates];
      this.held = null;
      this.candidates.length = 0;
      for (const entry of all) entry?.state.dispose();
    });
  }
}
