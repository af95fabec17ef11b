/**
 * Stopping a detached process group (an `npm start` and the servers under
 * it): npm may exit before its children have written their state and
 * closed, so a folder they write is removed only once the whole group is
 * gone.
 */
import type { ChildProcess } from 'node:child_process';

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends `signal` to the child's group and resolves once no process of the group is left. */
export async function stopProcessGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
      return;
    }
    await exited;
  }
  while (groupAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 25));
}
