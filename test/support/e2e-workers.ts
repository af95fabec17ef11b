import { availableParallelism } from 'node:os';

/*
 * Browser test files run side by side, each worker with its own doubles,
 * `npm start` and Chromium. One browser file keeps about two cores busy
 * (the test process with the doubles, the app's server and Chromium's
 * renderer), so the workers are half the cores this process may use (the
 * affinity mask counts: `taskset -c 0-7` gives 4), at least 2; E2E_WORKERS
 * sets the number outright.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const configured = Number.parseInt(env.E2E_WORKERS ?? '', 10);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(2, Math.floor(cores / 2));
}
