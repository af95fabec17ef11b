import { usToClampedMs } from './clamp.js';
import { performanceStages, type PerformanceStage } from './performance-vocabulary.js';

/** Stages that only the local diagnostic form shows; uploads leave them out. */
export const localOnlyStages: ReadonlySet<PerformanceStage> = new Set<PerformanceStage>([
  'associationPreparationStarted',
  'associationPreparationDone',
  'outboxPreparationStarted',
  'outboxPreparationDone',
  'identityLookupStarted',
  'roomDisplayCacheHit',
  'roomDisplayCacheMiss',
  'localTimelineSqlStarted',
  'localTimelineSqlDone',
  'roomPreparationStarted',
  'roomPreparationDone',
]);

export type StageJson = {
  stage: string;
  elapsed_ms: number;
};

/** The stages in marking order as JSON; `local` keeps the local-only stages. */
export function performanceStagesJson(
  stages: ReadonlyMap<PerformanceStage, number>,
  local = false,
): StageJson[] {
  const list: StageJson[] = [];
  for (const [stage, offsetUs] of stages) {
    if (!local && localOnlyStages.has(stage)) continue;
    list.push({ stage: performanceStages.wireName(stage), elapsed_ms: usToClampedMs(offsetUs) });
  }
  return list;
}

/** The stage marked last, or null. */
export function lastStageOf(
  stages: ReadonlyMap<PerformanceStage, number>,
): [PerformanceStage, number] | null {
  let last: [PerformanceStage, number] | null = null;
  for (const entry of stages) last = entry;
  return last;
}
