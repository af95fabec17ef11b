/*
 * Recording stand-ins for the per-session services the home shell starts and
 * closes. Every call lands in one shared log under "<service>.<method>", so
 * a test reads the order across services; a test makes any call fail or
 * never answer by its log name.
 */
import type {
  SessionPusher,
  SessionPushTokenProvider,
  SessionResourcePorts,
} from '../../src/features/home/session-resources/session-resource-ports.js';

type Operation = (...args: unknown[]) => unknown;

export class FakeSessionResources {
  readonly log: string[] = [];
  /** Log names whose call throws (synchronous) or rejects (asynchronous). */
  readonly failing = new Set<string>();
  /** Log names whose asynchronous call never settles. */
  readonly hanging = new Set<string>();
  readonly pushers: string[] = ['providerA', 'providerB'];
  readonly tokenProviders: string[] = ['providerA'];
  readonly generations: Record<string, number> = {};
  /** When set, each call given a generation records whether it was current at that moment. */
  isCurrent: ((generation: number) => boolean) | null = null;
  readonly currentAtCall: Record<string, boolean> = {};
  /** Called with each call's log name as it is made (a test moves its clock there, say). */
  onCall: ((entry: string) => void) | null = null;
  /** What the notifications report as `startFailed`. */
  notificationStartFailed = false;

  readonly ports: SessionResourcePorts = {
    calls: this.service('calls', {
      sync: [
        'createWakeup',
        'createBackend',
        'bindIdentity',
        'createController',
        'createNativeCalls',
        'bindNativeCallChannel',
        'openCallChannel',
        'attachCallUi',
        'listen',
        'lifecycleChanged',
        'unlisten',
        'removeNativeCallChannel',
        'closeWakeup',
        'disposeAudioRoute',
        'disposeController',
      ],
      async: ['restorePendingState', 'disposeNativeCalls', 'detachCallUi', 'disposeBackend'],
    }),
    search: this.service('search', { sync: ['attachAccount', 'clear'], async: ['backfill'] }),
    sync: this.service('sync', {
      sync: [
        'startWatchdog',
        'bindConnectionStatus',
        'bindNetworkState',
        'bindMediaOutbox',
        'bindTextOutbox',
      ],
      async: ['dispose'],
    }),
    snapshots: ['walletEntries', 'ledgerPages', 'friendRequests', 'contactTags', 'momentDrafts'].map(
      (name) => ({
        name,
        ensureLoaded: this.operation(`snapshot.${name}`, true),
      }),
    ),
    reminders: this.service('reminders', { sync: [], async: ['start', 'dispose', 'disposeBackend'] }),
    pushBridge: this.service('pushBridge', { sync: ['install'], async: ['uninstall'] }),
    notifications: ((fakes: FakeSessionResources) => ({
      ...this.service('notifications', {
        sync: ['uninstallFeedback', 'resetTapRouter', 'clearPushStatus', 'lifecycleChanged'],
        async: ['start', 'stopKeepAlive', 'disposeSounds'],
      }),
      get startFailed() {
        return fakes.notificationStartFailed;
      },
      closers: ['notificationBootstrapper', 'notificationEvents', 'notificationCoordinator'].map((name) => ({
        name,
        close: this.operation(`notifications.${name}`, true) as () => Promise<void>,
      })),
      takePushers: (): readonly SessionPusher[] =>
        this.pushers.splice(0).map((name) => ({
          name,
          unregister: this.operation(`pusher.${name}.unregister`, true) as () => Promise<void>,
          dispose: this.operation(`pusher.${name}.dispose`, true) as () => Promise<void>,
        })),
      takeTokenProviders: (): readonly SessionPushTokenProvider[] =>
        this.tokenProviders.splice(0).map((name) => ({
          name,
          dispose: this.operation(`tokenProvider.${name}.dispose`, true) as () => Promise<void>,
        })),
    }))(this),
    shell: this.service('shell', {
      sync: ['startIdentityCache', 'startFriendRequestWatch', 'cancelTimers', 'retireStartupHandoff'],
      async: [
        'primeContactSnapshot',
        'startMediaPrefetch',
        'closeMediaPrefetch',
        'revokeMessagePolicy',
        'verifyDataIntegrity',
        'checkForAppUpdate',
      ],
    }),
  } as unknown as SessionResourcePorts;

  /** The log entries of one service, in order, without the service prefix. */
  of(service: string): string[] {
    return this.log
      .filter((entry) => entry.startsWith(`${service}.`))
      .map((entry) => entry.slice(service.length + 1));
  }

  private service(name: string, methods: { sync: string[]; async: string[] }): Record<string, Operation> {
    const service: Record<string, Operation> = {};
    for (const method of methods.sync) service[method] = this.operation(`${name}.${method}`, false);
    for (const method of methods.async) service[method] = this.operation(`${name}.${method}`, true);
    return service;
  }

  private operation(entry: string, asynchronous: boolean): Operation {
    return (...args: unknown[]) => {
      this.log.push(entry);
      this.onCall?.(entry);
      if (typeof args[0] === 'number') {
        this.generations[entry] = args[0];
        if (this.isCurrent !== null) this.currentAtCall[entry] = this.isCurrent(args[0]);
      }
      if (asynchronous) {
        if (this.hanging.has(entry)) return new Promise<void>(() => undefined);
        return this.failing.has(entry) ? Promise.reject(new Error(`${entry} failed`)) : Promise.resolve();
      }
      if (this.failing.has(entry)) throw new Error(`${entry} failed`);
      return undefined;
    };
  }
}
