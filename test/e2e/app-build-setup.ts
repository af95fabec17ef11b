import { ensureAppBuild } from '../../scripts/app-build.js';

/*
 * The production build every `npm start` of the run serves, made once before
 * the workers start: each `npm start` then finds it under its fingerprint
 * and only reads it, instead of the first starts of all workers building it
 * at the same time.
 */
export async function setup(): Promise<void> {
  const { built } = await ensureAppBuild();
  if (built) process.stderr.write('Built the app for the end-to-end tests.\n');
}
