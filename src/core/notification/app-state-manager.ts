/*
 * The app's run state and call activity as the notification pipeline reads
 * them: one per home shell, set by the shell on every lifecycle change and
 * every call phase change. It holds two values and tells nobody of their
 * changes; readers read them when they decide.
 *
 * Only a resumed app is in the foreground. An inactive one (a system
 * dialog over it) is `inactive`; hidden, paused and detached are all
 * `background`. Before the host reported any state the app counts as in
 * the foreground, as it does at start.
 */
import type { AppLifecycleState } from '../../platform/lifecycle/index.js';

export type AppRunState = 'foreground' | 'inactive' | 'background';

/** The run state a lifecycle state stands for. */
export function runStateFor(state: AppLifecycleState | null): AppRunState {
  if (state === null || state === 'resumed') return 'foreground';
  return state === 'inactive' ? 'inactive' : 'background';
}

export class AppStateManager {
  runState: AppRunState = 'foreground';
  /** A call is ringing, asking for permission, connecting or connected. */
  callActive = false;

  setLifecycleState(state: AppLifecycleState | null): void {
    this.runState = runStateFor(state);
  }

  setCallActive(active: boolean): void {
    this.callActive = active;
  }

  get foreground(): boolean {
    return this.runState === 'foreground';
  }
}
