import type { Reporter, TestModule } from 'vitest/node';

/** The files that took longest, slowest first, with their project and time in seconds. */
export function slowestFiles(
  modules: readonly { readonly project: string; readonly file: string; readonly ms: number }[],
  count: number,
): string[] {
  return [...modules]
    .sort((a, b) => b.ms - a.ms || a.file.localeCompare(b.file))
    .slice(0, count)
    .map(
      ({ project, file, ms }, index) =>
        `${String(index + 1).padStart(2)}. ${(ms / 1000).toFixed(1).padStart(7)} s  [${project}] ${file}`,
    );
}

/*
 * Closes a CI run with the slowest test files, so that the next file that
 * grows slow is seen in the log of the run that made it so. A file's time is
 * its tests and hooks (the browser, servers and app it starts included), as
 * the JSON report gives it.
 */
export default class SlowestFilesReporter implements Reporter {
  constructor(private readonly count = 15) {}

  onTestRunEnd(testModules: readonly TestModule[]): void {
    const lines = slowestFiles(
      testModules.map((module) => ({
        project: module.project.name,
        file: module.relativeModuleId,
        ms: module.diagnostic().duration,
      })),
      this.count,
    );
    if (lines.length === 0) return;
    process.stdout.write(`\nThe ${lines.length} slowest test files:\n${lines.join('\n')}\n`);
  }
}
