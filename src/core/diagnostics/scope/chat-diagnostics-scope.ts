import type { Unsubscribe } from '../../../platform/async/index.js';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/index.js';
import type { DiagnosticNetwork } from '../network/index.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  frameBuildUs,
  frameRasterUs,
  frameTotalUs,
  type FrameTiming,
  type FrameTimingListener,
} from '../performance/index.js';
import {
  ChatDiagnostics,
  type ChatDiagnosticPlatform,
  type ChatDiagnosticSpoolStore,
  type ChatDiagnosticsUpload,
} from '../chat/index.js';

/** A kind of connection the platform reports. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Connectivity of the device: change events and a one-time query. */
export interface ConnectivitySource {
  /** Each change, as the set of connection kinds now present. */
  subscribe(
    listener: (kinds: readonly ConnectivityKind[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  check(): Promise<readonly ConnectivityKind[]>;
}

/** What the home shell hands the scope; a new session generation or spool store restarts it. */
export interface ChatDiagnosticsScopeConfig {
  /** The business client's session generation. */
  readonly sessionGeneration: number;
  /** "1.2.3+45": the app version up to its first "-", then "+" and the build number. */
  readonly version: string;
  readonly platform: ChatDiagnosticPlatform;
  readonly upload: ChatDiagnosticsUpload;
  readonly spoolStore: ChatDiagnosticSpoolStore;
  readonly spoolScope: () => Promise<string | null>;
}

export interface ChatDiagnosticsScopeDependencies {
  readonly lifecycle: AppLifecycle;
  readonly connectivity: ConnectivitySource;
  /** Runs `callback` once the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** Default: the process-wide recorder. */
  readonly diagnostics?: () => ChatDiagnostics;
  /** Default: the process-wide trace recorder. */
  readonly traceRecorder?: () => PerformanceTraceRecorder;
  /** Default: the process-wide metrics. */
  readonly metrics?: () => PerformanceMetrics;
}

const NETWORK_ORDER: readonly (ConnectivityKind & DiagnosticNetwork)[] = [
  'vpn',
  'wifi',
  'ethernet',
  'mobile',
  'other',
  'none',
];

/** The network that diagnostics stamp on attempts for a connectivity result. */
export function diagnosticNetworkOf(kinds: readonly ConnectivityKind[]): DiagnosticNetwork {
  for (const kind of NETWORK_ORDER) if (kinds.includes(kind)) return kind;
  return 'unknown';
}

const SLOW_FRAME_MS = 250;

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((kind) => set.has(kind));
}

/**
 * Ties the chat diagnostics session to the signed-in account and to the
 * app's life: while started, `ChatDiagnostics` runs a session for the
 * account, the network kind follows connectivity, frame timings feed the
 * frame statistics, and the trace recorder knows whether the app is in the
 * foreground. The view that holds it calls `start` when mounted, `update`
 * with each new configuration and `stop` when removed; repeated starts and
 * stops (a double mount) are harmless.
 *
 * Every callback is fenced by the diagnostics session number read right
 * after its start: events of an older session are dropped, and `stop` never
 * ends a session someone else started since.
 */
export class ChatDiagnosticsScope {
  private configValue: ChatDiagnosticsScopeConfig;
  private readonly deps: ChatDiagnosticsScopeDependencies;
  private mounted = false;
  private diagnostics: ChatDiagnostics | null = null;
  private recordedSession = -1;
  private metrics: PerformanceMetrics | null = null;
  private connectivityOff: Unsubscribe | null = null;
  private lifecycleOff: Unsubscribe | null = null;
  private readonly timings: FrameTimingListener = (batch, budgetUs, complete) =>
    this.onTimings(batch, budgetUs, complete);

  constructor(config: ChatDiagnosticsScopeConfig, deps: ChatDiagnosticsScopeDependencies) {
    this.configValue = config;
    this.deps = deps;
  }

  get config(): ChatDiagnosticsScopeConfig {
    return this.configValue;
  }
  get isStarted(): boolean {
    return this.mounted;
  }
  /** The diagnostics session number this scope started; -1 before its first start. */
  get session(): number {
    return this.recordedSession;
  }

  /** Mounting. A second call while started does nothing. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.startSession();
    this.lifecycleOff = this.deps.lifecycle.observe({
      didChangeAppLifecycleState: (state) => this.onLifecycle(state),
    });
    this.metrics = this.takeMetrics();
    this.metrics.addFrameTimingListener(this.timings);
  }

  /** A new configuration: restarts the session only for a new session generation or spool store. */
  update(config: ChatDiagnosticsScopeConfig): void {
    const previous = this.configValue;
    this.configValue = config;
    if (!this.mounted) return;
    if (previous.sessionGeneration === config.sessionGeneration && previous.spoolStore === config.spoolStore)
      return;
    this.metrics?.removeFrameTimingListener(this.timings);
    this.stopSession();
    this.metrics = this.takeMetrics();
    this.startSession();
    this.metrics.addFrameTimingListener(this.timings);
  }

  /** Removal. A second call, or one before `start`, does nothing. */
  stop(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.lifecycleOff?.();
    this.lifecycleOff = null;
    this.metrics?.removeFrameTimingListener(this.timings);
    this.stopSession();
  }

  private takeDiagnostics(): ChatDiagnostics {
    return this.deps.diagnostics?.() ?? ChatDiagnostics.instance;
  }
  private takeRecorder(): PerformanceTraceRecorder {
    return this.deps.traceRecorder?.() ?? PerformanceTraceRecorder.instance;
  }
  private takeMetrics(): PerformanceMetrics {
    return this.deps.metrics?.() ?? PerformanceMetrics.instance;
  }

  private get resumed(): boolean {
    return this.deps.lifecycle.state === 'resumed';
  }

  private startSession(): void {
    const config = this.configValue;
    const diagnostics = this.takeDiagnostics();
    this.diagnostics = diagnostics;
    diagnostics.startSession({
      platform: config.platform,
      scope: config.spoolScope,
      store: config.spoolStore,
      upload: config.upload,
      version: config.version,
    });
    const session = diagnostics.sessionGeneration;
    this.recordedSession = session;

    let last: readonly ConnectivityKind[] | null = null;
    let changed = false;
    const apply = (kinds: readonly ConnectivityKind[]): void => {
      if (this.takeDiagnostics() !== diagnostics || diagnostics.sessionGeneration !== session) return;
      diagnostics.networks.currentNetwork = diagnosticNetworkOf(kinds);
    };
    const ignore = (): void => undefined;
    try {
      this.connectivityOff = this.deps.connectivity.subscribe((kinds) => {
        if (last !== null && sameKinds(last, kinds)) return;
        last = kinds;
        changed = true;
        apply(kinds);
      }, ignore);
    } catch {
      this.connectivityOff = null;
    }
    try {
      this.deps.connectivity.check().then((kinds) => {
        if (!changed) apply(kinds);
      }, ignore);
    } catch {
      // A source that cannot be asked leaves the network as it is.
    }

    this.takeRecorder().lifecycle = this.resumed ? 'foreground' : 'background';
  }

  private stopSession(): void {
    this.connectivityOff?.();
    this.connectivityOff = null;
    const diagnostics = this.diagnostics;
    if (diagnostics === null || diagnostics.sessionGeneration !== this.recordedSession) return;
    diagnostics.stopSession();
    const recorder = this.takeRecorder();
    recorder.clear();
    this.takeMetrics().reset();
    recorder.lifecycle = 'unknown';
  }

  private onLifecycle(state: AppLifecycleState): void {
    const recorder = this.takeRecorder();
    if (state !== 'resumed') {
      recorder.lifecycle = 'background';
      return;
    }
    recorder.lifecycle = 'resuming';
    const session = this.recordedSession;
    this.deps.afterNextFrame(() => {
      if (this.mounted && this.recordedSession === session) this.takeRecorder().lifecycle = 'foreground';
    });
  }

  private onTimings(batch: readonly FrameTiming[], budgetUs: number, complete: boolean): void {
    const diagnostics = this.diagnostics;
    if (diagnostics === null || diagnostics.sessionGeneration !== this.recordedSession) return;
    let slow = 0;
    let longestUs = 0;
    for (const frame of batch) {
      if (!this.resumed) continue;
      diagnostics.recordFrame(budgetUs, frameBuildUs(frame), frameRasterUs(frame));
      if (!complete) continue;
      const totalUs = frameTotalUs(frame);
      if (Math.trunc(totalUs / 1000) >= SLOW_FRAME_MS) {
        slow += 1;
        if (totalUs > longestUs) longestUs = totalUs;
      }
    }
    if (slow > 0) diagnostics.record('slow', 'framework', { elapsedUs: longestUs, count: slow });
  }
}
