/*
 * Keeps the host's native call screen and the app's call controller in
 * step over the "native_call" channel.
 *
 * Out: every change of the controller is reported ("reportCallState") with
 * the phase, the media, a key of this call within this session, the
 * caller's name, a placeholder seed, when the call connected and a 96 × 96
 * PNG avatar. Reports go one at a time through one chain, in order; a
 * report whose call generation has moved on before its turn is dropped, and
 * an avatar is kept only for the call and identity it was loaded for.
 *
 * In: the host's answer and rejection ("callAccepted", "callRejected")
 * become the controller's accept, reject or hang-up. An answer given on the
 * native screen before the Matrix invite arrived is kept by the arbiter and
 * applied when the controller rings; actions the host recorded while the
 * app was not running come from "ready" once at start and are applied when
 * they carry a time at most 30 s old (one without a time could be from any
 * call long gone, so it is skipped). Replays run as microtasks after the
 * current step, and the answering flag keeps a native answer and a replay
 * from accepting twice.
 *
 * Host data is untrusted: a non-map argument, a non-text call id, a
 * non-list "actions", non-map entries and a non-integer "at" count as
 * absent. Every outgoing call's failure is ignored: a host without a native
 * call screen (the browser answers "not implemented") leaves the app's own
 * call UI as the only one, and nothing is tried again.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Clock } from '../../platform/clock.js';
import { MethodChannel, type NativeHost } from '../../platform/native-channel/index.js';
import { cacheKey } from '../../ui/avatar/avatar-cache-key.js';
import type { CallIdentity } from './call-identity.js';
import type { CallPhase, CallViewState } from './call-view-state.js';
import type { NativeCallAvatarLoader } from './native-call-avatar.js';
import { NativeCallArbiter } from './native-call-arbiter.js';

export const NATIVE_CALL_CHANNEL_NAME = 'native_call';
export const MAX_NATIVE_ACTION_AGE_MS = 30_000;
/** How far the host's clock may run ahead of ours before a stamped action counts as stale: 5 s. */
export const MAX_NATIVE_ACTION_SKEW_MS = 5_000;
export const MAX_NATIVE_AVATAR_BYTES = 262_144;

/** The controller as the coordinator drives it. */
export interface NativeCallControllerPort {
  readonly state: CallViewState;
  readonly generation: number;
  accept(): Promise<void>;
  reject(): void | Promise<void>;
  hangup(): void | Promise<void>;
}

export interface NativeCallReport {
  readonly phase: CallPhase;
  readonly video: boolean;
  readonly sessionKey: string;
  readonly callerName: string | null;
  readonly fallbackSeed: string | null;
  readonly connectedAtMs: number | null;
  readonly avatarBytes: Uint8Array | null;
}

type NativeCallMethods = {
  reportCallState: { args: NativeCallReport; result: unknown };
  ready: { args: null; result: unknown };
  getActiveCall: { args: null; result: unknown };
  endCall: { args: null; result: unknown };
};

const raw = (reply: unknown): unknown => reply;

/** The app's calls to the host on "native_call"; the reply comes back as the host sent it. */
export class MethodChannelNativeCallChannel {
  private readonly channel: MethodChannel<NativeCallMethods>;

  constructor(host: NativeHost) {
    this.channel = new MethodChannel<NativeCallMethods>(NATIVE_CALL_CHANNEL_NAME, host, {
      reportCallState: raw,
      ready: raw,
      getActiveCall: raw,
      endCall: raw,
    });
  }

  invoke<K extends keyof NativeCallMethods>(method: K, args: NativeCallMethods[K]['args']): Promise<unknown> {
    return this.channel.invoke(method, args);
  }
}

export interface NativeCallCoordinatorOptions {
  readonly calls: NativeCallControllerPort;
  readonly host: NativeHost;
  readonly clock: Clock;
  /** Shows the app's call UI for the controller. */
  readonly onIncoming: () => void;
  /** Asks the host's native call layer to go ("dismiss" on "kestrun/call"). */
  readonly dismissNativeLayer: () => void;
  /** Loads the PNG avatar of an identity under the given cache key. */
  readonly avatarLoader: NativeCallAvatarLoader;
}

let coordinatorsMade = 0;

const ANSWERED_PHASES: ReadonlySet<CallPhase> = new Set(['requestingPermission', 'connecting', 'connected']);
const REPORTED_CALL_PHASES: ReadonlySet<CallPhase> = new Set([
  'ringing',
  'requestingPermission',
  'connecting',
  'connected',
]);

export class NativeCallCoordinator {
  readonly arbiter: NativeCallArbiter;
  /** Microseconds since the epoch at creation, ":", and this coordinator's number in the process. */
  readonly sessionPrefix: string;
  private readonly channel: MethodChannelNativeCallChannel;
  private reportChain: Promise<void> = Promise.resolve();
  private reportedGeneration: number | null = null;
  private reportedIdentity: CallIdentity | null = null;
  private avatarBytes: Uint8Array | null = null;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private answering = false;

  constructor(private readonly options: NativeCallCoordinatorOptions) {
    coordinatorsMade += 1;
    this.sessionPrefix = `${Math.floor(options.clock.now() * 1000)}:${coordinatorsMade}`;
    this.channel = new MethodChannelNativeCallChannel(options.host);
    this.arbiter = new NativeCallArbiter(options.clock);
  }

  /** The avatar store key of the identity's picture, apart from every other avatar of that user. */
  avatarCacheKey(identity: CallIdentity): string {
    return cacheKey(identity.avatarUrl ?? '', `native-call:${this.sessionPrefix}:${identity.userId}`);
  }

  /** A call from the host on "native_call" (every method but "returnToCall"); answers true. */
  async handleNativeMessage(method: string, args: unknown): Promise<unknown> {
    const callId = callIdOf(args);
    switch (method) {
      case 'incomingCall':
        if (this.disposed) break;
        this.arbiter.registerIncoming(callId);
        this.options.onIncoming();
        break;
      case 'callAccepted':
        await this.answerFromUser(callId);
        break;
      case 'callRejected':
        if (this.arbiter.matchesPresentation(callId)) await this.rejectFromUser();
        break;
      case 'callEnded':
        this.arbiter.registerEnded(callId);
        break;
      default:
        break;
    }
    return true;
  }

  /** Called on every change of the controller. */
  onCallPhaseChanged(): void {
    if (this.disposed) return;
    const { calls } = this.options;
    const state = calls.state;
    if (state.phase === 'ringing' && this.arbiter.consumePendingAnswer()) {
      queueMicrotask(() => this.replayAnswer());
    }
    if (state.phase === 'ended' || state.phase === 'failed') this.arbiter.clear();
    if (REPORTED_CALL_PHASES.has(state.phase)) {
      const generation = calls.generation;
      if (generation !== this.reportedGeneration || !sameIdentity(state.identity, this.reportedIdentity)) {
        this.reportedGeneration = generation;
        this.reportedIdentity = state.identity;
        this.avatarBytes = null;
        if (state.identity !== null) void this.loadAvatar(state.identity, generation);
      }
    } else {
      this.reportedGeneration = null;
      this.reportedIdentity = null;
      this.avatarBytes = null;
    }
    this.reportState();
  }

  /** Applies what the host recorded while the app was not running; once, at start. */
  async restorePendingState(): Promise<void> {
    if (this.disposed) return;
    let result: unknown = null;
    try {
      result = await this.channel.invoke('ready', null);
    } catch {
      result = null;
    }
    if (this.disposed) return;
    try {
      if (isMap(result)) this.applyActions(result['actions']);
    } catch (error) {
      Logs.instance().w('[kestrun/call] pending native call actions were not applied', error);
    }
    if (this.disposed) return;
    try {
      await this.channel.invoke('getActiveCall', null);
    } catch {
      // The host keeps its own call.
    }
  }

  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    this.disposed = true;
    this.avatarBytes = null;
    this.reportedIdentity = null;
    await this.reportChain;
    this.arbiter.clear();
    this.answering = false;
    try {
      await this.channel.invoke('endCall', null);
    } catch {
      // A host without a native call screen has nothing to end.
    }
  }

  private async answerFromUser(callId: string | null): Promise<void> {
    if (this.disposed || !this.arbiter.matchesPresentation(callId)) return;
    const { calls } = this.options;
    const phase = calls.state.phase;
    if (ANSWERED_PHASES.has(phase)) {
      // Already answering or answered.
    } else if (phase === 'ringing') {
      if (this.answering) return;
      this.arbiter.consumePendingAnswer();
      this.answering = true;
      try {
        await calls.accept();
      } finally {
        this.answering = false;
      }
    } else {
      // The host was faster than the sync: the answer waits for the invite.
      this.arbiter.requestAnswer(callId);
    }
    await this.reportChain;
    if (this.disposed) return;
    this.options.onIncoming();
    if (calls.state.phase !== 'ringing') this.options.dismissNativeLayer();
  }

  private async rejectFromUser(): Promise<void> {
    if (this.disposed) return;
    const { calls } = this.options;
    const phase = calls.state.phase;
    if (phase === 'ringing') await calls.reject();
    else if (ANSWERED_PHASES.has(phase)) await calls.hangup();
    if (this.disposed) return;
    this.arbiter.clear();
    this.options.dismissNativeLayer();
  }

  private replayAnswer(): void {
    const { calls } = this.options;
    if (this.disposed || calls.state.phase !== 'ringing' || this.answering) return;
    this.answering = true;
    calls
      .accept()
      .catch((error: unknown) => Logs.instance().w('[kestrun/call] the kept native answer failed', error))
      .finally(() => (this.answering = false));
  }

  private applyActions(value: unknown): void {
    if (this.disposed || !Array.isArray(value)) return;
    const now = this.options.clock.now();
    for (const entry of value as unknown[]) {
      if (!isMap(entry)) continue;
      const at = entry['at'];
      // Without a time the action may belong to any call long gone.
      if (typeof at !== 'number' || !Number.isSafeInteger(at)) continue;
      // A time ahead of now (the clock was changed since) says nothing of the action's age.
      if (now - at > MAX_NATIVE_ACTION_AGE_MS || at - now > MAX_NATIVE_ACTION_SKEW_MS) continue;
      const callId = callIdOf(entry);
      const action = entry['action'];
      if (action === 'answer') {
        queueMicrotask(() => this.replay(this.answerFromUser(callId)));
      } else if (action === 'reject') {
        queueMicrotask(() => this.replay(this.handleNativeMessage('callRejected', { callId })));
      }
    }
  }

  private replay(work: Promise<unknown>): void {
    work.catch((error: unknown) =>
      Logs.instance().w('[kestrun/call] a pending native call action failed', error),
    );
  }

  private reportState(): void {
    const { calls } = this.options;
    const generation = calls.generation;
    const state = calls.state;
    const report: NativeCallReport = {
      phase: state.phase,
      video: state.mediaType === 'video',
      sessionKey: `${this.sessionPrefix}:${generation}`,
      callerName: state.identity?.callerName ?? null,
      fallbackSeed: state.identity?.fallbackSeed ?? null,
      connectedAtMs: state.connectedAt === null ? null : Math.floor(state.connectedAt),
      avatarBytes: this.avatarBytes,
    };
    this.reportChain = this.reportChain.then(async () => {
      if (this.disposed || calls.generation !== generation) return;
      try {
        await this.channel.invoke('reportCallState', report);
      } catch {
        // The host may have no native call screen.
      }
    });
  }

  private async loadAvatar(identity: CallIdentity, generation: number): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.options.avatarLoader(identity, this.avatarCacheKey(identity));
    } catch {
      return;
    }
    if (this.disposed) return;
    if (
      this.options.calls.generation !== generation ||
      this.reportedGeneration !== generation ||
      !sameIdentity(this.reportedIdentity, identity) ||
      bytes === null ||
      bytes.byteLength > MAX_NATIVE_AVATAR_BYTES
    ) {
      return;
    }
    this.avatarBytes = bytes;
    this.reportState();
  }
}

function sameIdentity(a: CallIdentity | null, b: CallIdentity | null): boolean {
  return a === null ? b === null : a.equals(b);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The "callId" of a host map when it is text; absent otherwise. */
function callIdOf(args: unknown): string | null {
  if (!isMap(args) || !Object.hasOwn(args, 'callId')) return null;
  const callId = args['callId'];
  return typeof callId === 'string' ? callId : null;
}
