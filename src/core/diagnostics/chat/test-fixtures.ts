import { PerformanceRecord, type PerformanceRecordInit } from '../performance/index.js';
import { sampledIn } from './performance-admission.js';

/** The n-th operation id of a fixed series. */
export function fixtureId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** The first ids of the series that sampling keeps (`kept`) or drops. */
export function sampledIds(kept: boolean, count: number, from = 0): string[] {
  const ids: string[] = [];
  for (let n = from; ids.length < count; n++) {
    const candidate = fixtureId(n);
    if (sampledIn(candidate) === kept) ids.push(candidate);
  }
  return ids;
}

export function fixtureRecord(init: Partial<PerformanceRecordInit> = {}): PerformanceRecord {
  return new PerformanceRecord({
    operationId: fixtureId(1),
    operationType: 'apiRequest',
    totalUs: 10_000,
    stages: [],
    result: 'success',
    lifecycle: 'foreground',
    ...init,
  });
}

/** A spool store that keeps its text in memory. */
export class MemorySpoolStore {
  text: string | null = null;
  read(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.text = null;
    return Promise.resolve();
  }
}
