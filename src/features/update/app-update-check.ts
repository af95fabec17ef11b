/*
 * The home shell's update check: fetch the latest release, decide whether
 * it is pending, and show the optional or forced dialog. A deferred build
 * (and every older one) shows no optional dialog again for the lifetime of
 * this check, which the home shell owns; a new sign-in or restart makes a
 * new one. A forced dialog is shown again each time it closes, for as long
 * as the shell is mounted.
 */
import type { Clock } from '../../platform/clock.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { AppUpdateDeferStore } from './app-update-defer-store.js';
import { showAppUpdateDialog, type AppUpdateLauncher } from './app-update-dialog.js';
import { parseAppUpdate, resolvePendingUpdate } from './app-update-info.js';

export interface AppUpdateCheckDependencies {
  readonly business: { latestAppUpdate(): Promise<JsonObject> };
  /** The running app version (may carry a suffix after "-") and build number. */
  readonly runningVersion: string;
  readonly runningBuild: number;
  readonly context: TavishContext;
  readonly launcher: AppUpdateLauncher;
  readonly preferences: () => Promise<Preferences>;
  readonly clock: Clock;
  /** Whether the home shell is still mounted. */
  readonly mounted: () => boolean;
}

export class AppUpdateCheck {
  private deferredBuild = 0;
  private deferStore: AppUpdateDeferStore | null = null;

  constructor(private readonly deps: AppUpdateCheckDependencies) {}

  /** The build the user put off last, 0 when none. */
  get deferredUpdateBuild(): number {
    return this.deferredBuild;
  }

  /** Runs one check; never fails. */
  async check(): Promise<void> {
    const { deps } = this;
    let record: JsonObject;
    try {
      record = await deps.business.latestAppUpdate();
    } catch {
      return;
    }
    const info = resolvePendingUpdate(deps.runningBuild, deps.runningVersion, parseAppUpdate(record));
    if (info === null || !deps.mounted() || this.deferredBuild >= info.latestBuild) return;
    try {
      if (deps.runningBuild < info.minSupportedBuild) {
        while (deps.mounted() && this.deferredBuild < info.latestBuild) {
          await showAppUpdateDialog(deps.context, deps.launcher, deps.runningBuild, info);
        }
        return;
      }
      await showAppUpdateDialog(deps.context, deps.launcher, deps.runningBuild, info, {
        onDeferred: () => this.recordDeferredUpdate(info.latestBuild),
      });
    } catch {
      // The dialog has nothing to report to.
    }
  }

  private recordDeferredUpdate(build: number): void {
    this.deferredBuild = build;
    void (async () => {
      try {
        const preferences = await this.deps.preferences();
        this.deferStore ??= new AppUpdateDeferStore(preferences);
        await this.deferStore.record(build, this.deps.clock.now());
      } catch {
        // A lost deferral only means the dialog may show again after a restart.
      }
    })();
  }
}
