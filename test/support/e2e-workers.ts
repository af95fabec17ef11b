import { availableParallelism } from 'node:os';

/*
 * Browser test files run side by side, each worker with its own doubles,
 * `npm start` and Chromium. One browser file has up to three processes busy
 * (the test process with the doubles, the app's server and Chromium's
 * renderer), but much of its time waits on the network and on timers: at one
 * worker per two cores, eight cores stood 30 % idle; at five workers they stood
 * 20 % idle and each test took as long as before. So the workers are five
 * eighths of the cores this process may use (the affinity mask counts:
 * `taskset -c 0-7` gives 5), at least 2; E2E_WORKERS sets the number outright.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const configured = Number.parseInt(env.E2E_WORKERS ?? '', 10);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(2, Math.floor((cores * 5) / 8));
}
