/**
 * Stopping a detached process group (an `npm start` and the servers under
 * it): npm may exit before its children have written their state and
 * closed, so a folder they write is removed only once the whole group is
 * gone. The group is signalled also when its leader has exited already: a
 * child left behind would otherwise keep the group, and its writes, alive.
 */
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The state letter of `/proc/<pid>/stat` and its process group, or null when gone. */
function procStat(pid: string): { state: string; group: number } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces: the fields after its last ")" are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', group: Number(fields[2]) };
}

/** Whether a process of group `pgid` still runs: zombies no longer write and do not count. */
function groupAlive(pgid: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    // No process table to read: ask the kernel whether the group has any member at all.
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  return pids.some((pid) => {
    const stat = procStat(pid);
    return stat !== null && stat.group === pgid && stat.state !== 'Z' && stat.state !== 'X';
  });
}

/** Sends `signal` to the child's group and resolves once no process of the group runs any more. */
export async function stopProcessGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const exited =
    child.exitCode === null && child.signalCode === null
      ? new Promise<void>((resolve) => child.once('exit', () => resolve()))
      : Promise.resolve();
  if (!groupAlive(pid)) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
    return;
  }
  await exited;
  while (groupAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 25));
}
