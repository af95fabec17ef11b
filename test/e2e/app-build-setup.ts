import type { TestProject } from 'vitest/node';
import { ensureAppBuild } from '../../scripts/app-build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    appBuildDir: string;
  }
}

/*
 * The production build every `npm start` of the run serves, made once before
 * the workers start, instead of the first starts of all workers building it
 * at the same time. Its folder is handed to the tests, whose `npm start`s
 * serve it as it is (APP_BUILD) rather than fingerprint the sources again.
 */
export async function setup(project: TestProject): Promise<void> {
  const { dir, built } = await ensureAppBuild();
  if (built) process.stderr.write('Built the app for the end-to-end tests.\n');
  project.provide('appBuildDir', dir);
}
