/*
 * Times the stages of the current call: the first time each stage is
 * reached, one debug line per stage, and one summary line of intervals when
 * the call ends. Never fails.
 */
import type { Clock } from '../../platform/clock.js';

/** The stages in the order a call passes them, with the names the log prints. */
export const CALL_DIAG_STAGES = Object.freeze({
  inviteReceived: 'invite_received',
  incomingUiShown: 'incoming_ui_shown',
  answerTapped: 'answer_tapped',
  permissionGranted: 'permission_granted',
  answerStarted: 'answer_started',
  mediaAcquireStarted: 'media_acquire_started',
  mediaAcquireReady: 'media_acquire_ready',
  answerSent: 'answer_sent',
  firstRemoteTrack: 'first_remote_track',
  outgoingStart: 'outgoing_start',
  securityValidated: 'security_validated',
  outgoingPermissionGranted: 'outgoing_permission_granted',
  outgoingMediaAcquireStarted: 'outgoing_media_acquire_started',
  outgoingMediaAcquireReady: 'outgoing_media_acquire_ready',
  outgoingInviteSent: 'outgoing_invite_sent',
  remoteAnswerReceived: 'remote_answer_received',
  iceConnected: 'ice_connected',
  ended: 'ended',
} as const);

export type CallDiagStage = keyof typeof CALL_DIAG_STAGES;

const STAGE_ORDER = Object.keys(CALL_DIAG_STAGES) as CallDiagStage[];

const LOG_PREFIX = '[kestrun/call] ';

const SUMMARY: readonly (readonly [string, CallDiagStage, CallDiagStage])[] = [
  ['[kestrun/call] summary invite→ui=', 'inviteReceived', 'incomingUiShown'],
  [' ui→tap=', 'incomingUiShown', 'answerTapped'],
  [' tap→sent=', 'answerTapped', 'answerSent'],
  [' sent→ice=', 'answerSent', 'iceConnected'],
  [' | incoming: tap→perm=', 'answerTapped', 'permissionGranted'],
  [' perm→answer=', 'permissionGranted', 'answerStarted'],
  [' answer→sent=', 'answerStarted', 'answerSent'],
  [' | outgoing: start→verified=', 'outgoingStart', 'securityValidated'],
  [' verified→media=', 'securityValidated', 'outgoingMediaAcquireStarted'],
  [' media→invite=', 'outgoingMediaAcquireStarted', 'outgoingInviteSent'],
  [' invite→answer=', 'outgoingInviteSent', 'remoteAnswerReceived'],
  [' answer→ice=', 'remoteAnswerReceived', 'iceConnected'],
];

export class CallDiagnostics {
  private readonly times = new Map<CallDiagStage, number>();

  constructor(
    private readonly clock: Clock,
    private readonly debug: (line: string) => void,
  ) {}

  mark(stage: CallDiagStage): void {
    if (this.times.has(stage)) return;
    this.times.set(stage, this.clock.now());
    this.debug(LOG_PREFIX + this.describe(stage));
  }

  describe(stage: CallDiagStage): string {
    const wire = CALL_DIAG_STAGES[stage];
    const at = this.times.get(stage);
    if (at === undefined) return wire;
    for (let index = STAGE_ORDER.indexOf(stage) - 1; index >= 0; index--) {
      const earlier = STAGE_ORDER[index]!;
      const earlierAt = this.times.get(earlier);
      if (earlierAt !== undefined)
        return `${wire} (+${Math.trunc(at - earlierAt)}ms since ${CALL_DIAG_STAGES[earlier]})`;
    }
    return wire;
  }

  deltaMs(from: CallDiagStage, to: CallDiagStage): number | null {
    const fromAt = this.times.get(from);
    const toAt = this.times.get(to);
    return fromAt === undefined || toAt === undefined ? null : Math.trunc(toAt - fromAt);
  }

  summary(): string {
    return SUMMARY.map(([text, from, to]) => {
      const delta = this.deltaMs(from, to);
      return text + (delta === null ? '-' : `${delta}ms`);
    }).join('');
  }

  /** Forgets every time (a new incoming call). */
  reset(): void {
    this.times.clear();
  }

  /**
   * The reset when the backend attaches a call session: an incoming call
   * starts afresh, an outgoing call keeps the stages marked before its
   * session was attached (its start, the target check, the invite), so its
   * summary shows real intervals.
   */
  resetForAttach(outgoing: boolean): void {
    if (!outgoing) this.reset();
  }
}
