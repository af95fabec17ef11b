/*
 * The vocabulary of chat diagnostics: stages, outcomes, platforms, home tabs
 * and lifecycles, with the names they travel under.
 */

/** Where in the chat code an event happened, in declaration order. */
export const chatDiagnosticStages = [
  'sendAdmission',
  'matrixSend',
  'historyLoad',
  'historySearch',
  'dateMonth',
  'dateLocate',
  'scrollAnchor',
  'framework',
  'refreshPendingWriteFailed',
  'refreshRequestUncertain',
  'refreshResultWriteFailed',
  'refreshRetryRecovered',
  'refreshTerminalInvalidated',
  'refreshResultSuperseded',
  'matrixSyncSoftKick',
  'matrixSyncHardRestart',
  'momentPrepare',
  'momentVideoBegin',
  'momentVideoPut',
  'momentVideoComplete',
  'momentPosterExtract',
  'momentPosterBegin',
  'momentPosterPut',
  'momentPosterComplete',
  'momentPublish',
  'networkRequest',
] as const;
export type ChatDiagnosticStage = (typeof chatDiagnosticStages)[number];

/**
 * Wire names of the stages. The first eight keep their member names; the
 * others are snake case, and the refresh stages lose their prefix.
 */
const stageWireNames: Readonly<Record<ChatDiagnosticStage, string>> = Object.freeze({
  sendAdmission: 'sendAdmission',
  matrixSend: 'matrixSend',
  historyLoad: 'historyLoad',
  historySearch: 'historySearch',
  dateMonth: 'dateMonth',
  dateLocate: 'dateLocate',
  scrollAnchor: 'scrollAnchor',
  framework: 'framework',
  refreshPendingWriteFailed: 'pending_write_failed',
  refreshRequestUncertain: 'request_uncertain',
  refreshResultWriteFailed: 'result_write_failed',
  refreshRetryRecovered: 'retry_recovered',
  refreshTerminalInvalidated: 'terminal_invalidated',
  refreshResultSuperseded: 'result_superseded',
  matrixSyncSoftKick: 'matrix_sync_soft_kick',
  matrixSyncHardRestart: 'matrix_sync_hard_restart',
  momentPrepare: 'moment_prepare',
  momentVideoBegin: 'moment_video_begin',
  momentVideoPut: 'moment_video_put',
  momentVideoComplete: 'moment_video_complete',
  momentPosterExtract: 'moment_poster_extract',
  momentPosterBegin: 'moment_poster_begin',
  momentPosterPut: 'moment_poster_put',
  momentPosterComplete: 'moment_poster_complete',
  momentPublish: 'moment_publish',
  networkRequest: 'network_request',
});

const stagesByWireName: ReadonlyMap<string, ChatDiagnosticStage> = new Map(
  chatDiagnosticStages.map((stage) => [stageWireNames[stage], stage] as const),
);

export function chatDiagnosticStageWireName(stage: ChatDiagnosticStage): string {
  return stageWireNames[stage];
}

/** The stage with exactly this wire name, or null. */
export function parseChatDiagnosticStage(wire: unknown): ChatDiagnosticStage | null {
  return typeof wire === 'string' ? (stagesByWireName.get(wire) ?? null) : null;
}

/** What went wrong (wire name = member name). */
export const chatDiagnosticErrors = [
  'slow',
  'network',
  'timeout',
  'rejected',
  'cancelled',
  'incomplete',
  'unknown',
  'recovered',
  'size',
  'format',
] as const;
export type ChatDiagnosticError = (typeof chatDiagnosticErrors)[number];

export const chatDiagnosticPlatforms = ['android', 'ios', 'other'] as const;
export type ChatDiagnosticPlatform = (typeof chatDiagnosticPlatforms)[number];

export const chatDiagnosticTabs = ['unknown', 'messages', 'contacts', 'discover', 'me'] as const;
export type ChatDiagnosticTab = (typeof chatDiagnosticTabs)[number];

export const chatDiagnosticLifecycles = ['foreground', 'background', 'unknown'] as const;
export type ChatDiagnosticLifecycle = (typeof chatDiagnosticLifecycles)[number];

/** True when `value` is one of `members` (a closed set of wire names equal to member names). */
export function isMemberOf<T extends string>(members: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (members as readonly string[]).includes(value);
}

const momentStages: ReadonlySet<ChatDiagnosticStage> = new Set<ChatDiagnosticStage>([
  'momentPrepare',
  'momentVideoBegin',
  'momentVideoPut',
  'momentVideoComplete',
  'momentPosterExtract',
  'momentPosterBegin',
  'momentPosterPut',
  'momentPosterComplete',
  'momentPublish',
]);

export function isMomentStage(stage: ChatDiagnosticStage): boolean {
  return momentStages.has(stage);
}

export function isMatrixSyncStage(stage: ChatDiagnosticStage): boolean {
  return stage === 'matrixSyncSoftKick' || stage === 'matrixSyncHardRestart';
}

const momentOutcomes: ReadonlySet<ChatDiagnosticError> = new Set<ChatDiagnosticError>([
  'timeout',
  'network',
  'rejected',
  'size',
  'format',
  'unknown',
]);
const matrixSyncOutcomes: ReadonlySet<ChatDiagnosticError> = new Set<ChatDiagnosticError>([
  'slow',
  'timeout',
  'unknown',
  'recovered',
]);

/** Whether an event of this stage may carry this outcome. */
export function allowedDiagnosticOutcome(stage: ChatDiagnosticStage, error: ChatDiagnosticError): boolean {
  if (isMomentStage(stage)) return momentOutcomes.has(error);
  if (isMatrixSyncStage(stage)) return matrixSyncOutcomes.has(error);
  return true;
}

/** The home tab of a page index of the home shell. */
export function chatDiagnosticTabOfPage(page: number): ChatDiagnosticTab {
  switch (page) {
    case 0:
      return 'messages';
    case 1:
      return 'contacts';
    case 2:
      return 'discover';
    case 3:
      return 'me';
    default:
      return 'unknown';
  }
}
