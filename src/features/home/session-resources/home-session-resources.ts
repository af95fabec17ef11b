/*
 * The ordered start and close of everything that lives for one attach of
 * the home resources. Both are plain lists of named steps, so the order is
 * visible in one place and a test can read it. The attach stops at the
 * first failing step before the generation opens; after that each service
 * starts in the background under the generation's token. The close runs
 * its steps in order: a guarded step that fails is recorded and the close
 * goes on, a direct step that fails ends it.
 */
import { withTimeout } from '../../../platform/async/index.js';
import { TimeSlicer } from '../../../platform/async/time-slicer.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppLifecycleState } from '../../../platform/lifecycle/index.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import type { AppHomeStartupScope } from '../app-home-startup-scope.js';
import type { SessionResourcePorts } from './session-resource-ports.js';

/** The longest one pusher's unregister or dispose, or one notification close step, may hold the close. */
export const PUSHER_CLOSE_LIMIT_MS = 10_000;

/** How long the services' start runs before it gives the event loop a turn. */
const START_SLICE_MICROS = 8_000;

export interface SessionStep {
  readonly name: string;
  readonly run: () => void | Promise<void>;
}

export interface SessionCloseStep extends SessionStep {
  readonly guarded: boolean;
}

export interface HomeSessionResourcesOptions {
  readonly ports: SessionResourcePorts;
  readonly scope: AppHomeStartupScope;
  readonly clock: Clock;
  /** Records "E2EE_HOME_RESOURCE_DISPOSE_FAILED" for a failed guarded step. */
  readonly recordDisposeFailure: (step: string) => void;
  /** Rebuilds the home when it is mounted and not disposed. */
  readonly rebuild: () => void;
  /**
   * Marks the shell's resources active once the generation is open and
   * before its services start: their currency checks read that flag.
   */
  readonly activate: () => void;
}

export class HomeSessionResources {
  private active = false;

  constructor(private readonly options: HomeSessionResourcesOptions) {}

  get isActive(): boolean {
    return this.active;
  }

  /** The attach, up to and including the opening of the new generation. */
  attachSteps(capability: MatrixAppHomeCapability): readonly SessionStep[] {
    const { calls, search, sync, shell } = this.options.ports;
    return [
      { name: 'callWakeup', run: () => calls.createWakeup(capability) },
      { name: 'callBackend', run: () => calls.createBackend(capability) },
      { name: 'callIdentity', run: () => calls.bindIdentity() },
      { name: 'localSearch', run: () => search.attachAccount(capability) },
      { name: 'contactSnapshot', run: () => this.background(shell.primeContactSnapshot()) },
      { name: 'callController', run: () => calls.createController() },
      { name: 'syncWatchdog', run: () => sync.startWatchdog(capability) },
      { name: 'startupScope', run: () => this.options.scope.open() },
    ];
  }

  /** The services of the open generation, started in order. */
  startSteps(generation: number): readonly SessionStep[] {
    const { calls, search, sync, snapshots, reminders, pushBridge, notifications, shell } =
      this.options.ports;
    const task = (work: (token: number) => Promise<void>) => () => this.runStartup(work);
    return [
      { name: 'connectionStatus', run: () => sync.bindConnectionStatus() },
      { name: 'networkState', run: () => sync.bindNetworkState() },
      { name: 'mediaOutbox', run: () => sync.bindMediaOutbox(generation) },
      { name: 'textOutbox', run: () => sync.bindTextOutbox(generation) },
      { name: 'mediaPrefetch', run: () => this.background(shell.startMediaPrefetch()) },
      ...snapshots.map((store) => ({
        name: `snapshot:${store.name}`,
        run: () => this.background(store.ensureLoaded()),
      })),
      { name: 'nativeCalls', run: () => calls.createNativeCalls() },
      { name: 'nativeCallChannel', run: () => calls.bindNativeCallChannel() },
      { name: 'nativePendingCall', run: task((token) => calls.restorePendingState(token)) },
      { name: 'localSearchBackfill', run: () => this.background(search.backfill(generation)) },
      { name: 'nativePushBridge', run: () => pushBridge.install(generation) },
      { name: 'callChannel', run: () => calls.openCallChannel() },
      { name: 'callUi', run: () => calls.attachCallUi() },
      { name: 'callStateListener', run: () => calls.listen() },
      { name: 'reminderSync', run: task((token) => reminders.start(token)) },
      { name: 'identityCache', run: () => shell.startIdentityCache() },
      { name: 'dataIntegrity', run: () => this.background(shell.verifyDataIntegrity()) },
      { name: 'updateCheck', run: () => this.background(shell.checkForAppUpdate()) },
      { name: 'friendRequestWatch', run: () => shell.startFriendRequestWatch() },
      { name: 'notificationSystem', run: task((token) => notifications.start(token)) },
    ];
  }

  /** The close, in order; `disposing` when the shell itself goes. */
  closeSteps(disposing: boolean): readonly SessionCloseStep[] {
    const { calls, search, sync, reminders, pushBridge, notifications, shell } = this.options.ports;
    const guarded = (name: string, run: () => Promise<void>): SessionCloseStep => ({
      name,
      run,
      guarded: true,
    });
    const direct = (name: string, run: () => void | Promise<void>): SessionCloseStep => ({
      name,
      run,
      guarded: false,
    });
    const steps: SessionCloseStep[] = [
      direct('startupHandoff', () => shell.retireStartupHandoff()),
      direct('rebuild', () => this.options.rebuild()),
      guarded('messagePolicy', () => shell.revokeMessagePolicy()),
      guarded('mediaPrefetch', () => shell.closeMediaPrefetch()),
      guarded('startupScope', () => this.options.scope.close()),
      direct('timers', () => shell.cancelTimers()),
      guarded('nativePushBridge', () => pushBridge.uninstall()),
      direct('callStateListener', () => calls.unlisten()),
      guarded('nativeCalls', () => calls.disposeNativeCalls()),
      direct('nativeCallChannel', () => calls.removeNativeCallChannel()),
      direct('callWakeup', () => calls.closeWakeup()),
      direct('audioRoute', () => calls.disposeAudioRoute()),
      direct('localSearch', () => search.clear()),
      guarded('callUi', () => calls.detachCallUi()),
      direct('callController', () => calls.disposeController()),
      guarded('callBackend', () => calls.disposeBackend()),
      guarded('keepAlive', () => notifications.stopKeepAlive()),
      direct('syncWatchdog', () => sync.dispose()),
      guarded('reminderSync', () => reminders.dispose()),
      guarded('reminderBackend', () => reminders.disposeBackend()),
      direct('notificationFeedback', () => notifications.uninstallFeedback()),
      // Bounded: the bootstrapper waits for its start, which may never answer.
      ...notifications.closers.map((closer) =>
        guarded(closer.name, () => this.bounded(() => closer.close())),
      ),
      direct('pushTapRouter', () => notifications.resetTapRouter()),
      direct('pushers', () => this.closePushers()),
      direct('pushTokenProviders', () => this.closeTokenProviders()),
    ];
    if (disposing) steps.push(guarded('notificationSounds', () => notifications.disposeSounds()));
    steps.push(direct('rebuild', () => this.options.rebuild()));
    return steps;
  }

  /**
   * Runs the attach and starts the generation's services. Fails at once at
   * the first attach step that fails; nothing after it starts. The services
   * then start in order, in slices of the event loop from the task after the
   * attach's: started together they held the page for tens of milliseconds
   * as a sign-in's home appeared. The
   * promise settles once every service started (or the generation was
   * closed or its capability revoked in between, when the rest do not
   * start); a service step that throws rejects it and nothing after it starts.
   */
  start(capability: MatrixAppHomeCapability): Promise<void> {
    for (const step of this.attachSteps(capability)) void step.run();
    this.active = true;
    this.options.activate();
    return this.startServices(capability, this.startSteps(this.options.scope.generation));
  }

  private async startServices(
    capability: MatrixAppHomeCapability,
    steps: readonly SessionStep[],
  ): Promise<void> {
    const slicer = new TimeSlicer(this.options.clock, START_SLICE_MICROS);
    // The attach ran in this task: the first service starts in a task after it.
    await slicer.turn();
    if (!this.active || capability.revoked) return;
    for (const step of steps) {
      if (slicer.due) {
        await slicer.pause();
        if (!this.active || capability.revoked) return;
      }
      void step.run();
    }
  }

  /** On every lifecycle change: a resume starts a failed notification start again; the call UI is told. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.active) return;
    const { notifications, calls } = this.options.ports;
    if (state === 'resumed' && notifications.startFailed)
      this.runStartup((token) => notifications.start(token));
    notifications.lifecycleChanged(state);
    calls.lifecycleChanged(state);
  }

  /** Closes the generation once; a second close finds nothing active. */
  async close(disposing: boolean): Promise<void> {
    if (!this.active) return;
    this.active = false;
    for (const step of this.closeSteps(disposing)) {
      if (step.guarded) await this.guard(step);
      else await step.run();
    }
  }

  private async guard(step: SessionStep): Promise<void> {
    try {
      await step.run();
    } catch {
      this.options.recordDisposeFailure(step.name);
    }
  }

  private async closePushers(): Promise<void> {
    const { notifications } = this.options.ports;
    for (const pusher of notifications.takePushers()) {
      await this.guard({
        name: `pusher:${pusher.name}:unregister`,
        run: () => this.bounded(() => pusher.unregister()),
      });
      await this.guard({
        name: `pusher:${pusher.name}:dispose`,
        run: () => this.bounded(() => pusher.dispose()),
      });
    }
    notifications.clearPushStatus();
  }

  private async closeTokenProviders(): Promise<void> {
    for (const provider of this.options.ports.notifications.takeTokenProviders())
      await this.guard({ name: `pushTokenProvider:${provider.name}`, run: () => provider.dispose() });
  }

  private bounded(work: () => Promise<void>): Promise<void> {
    return withTimeout(PUSHER_CLOSE_LIMIT_MS, () => work(), { clock: this.options.clock });
  }

  /** A start-up step tracked by the generation, so the close drains it. */
  private runStartup(work: (token: number) => Promise<void>): void {
    this.background(this.options.scope.run(work));
  }

  private background(work: Promise<unknown>): void {
    work.catch(() => undefined);
  }
}
