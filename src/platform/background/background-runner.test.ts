/*
 * Runs one small task table through both background runners and expects the same answers from
 * each. The inline runner calls the tasks directly, while the worker runner talks to a double
 * wired to the real serving function. Together they cover copied input, asynchronous results, and
 * failures that keep their class.
 */
import { describe, expect, it } from 'vitest';
import {
  InlineBackgroundRunner,
  serveBackgroundTasks,
  WorkerBackgroundRunner,
  type TaskWorker,
} from './background-runner.js';

class NamedError extends Error {
  override readonly name = 'NamedError';
}

const tasks = {
  /** Writes into its input, to show the caller's copy is untouched. */
  scribble: (bytes: Uint8Array): Uint8Array => {
    bytes[0] = 9;
    return bytes;
  },
  fail: (message: string): never => {
    throw new NamedError(message);
  },
  later: async (n: number): Promise<number> => Promise.resolve(n * 2),
};

/** A worker double: each instance serves one request from the same task table, as a real worker would. */
function fakeWorkers(): { create: () => TaskWorker; terminated: () => number } {
  let terminated = 0;
  const create = (): TaskWorker => {
    const scope = {
      onmessage: null,
      // The worker is declared further down; that works because this runs only when a reply is
      // posted, after it exists.
      postMessage: (reply: unknown) => worker.onmessage?.({ data: reply } as MessageEvent<never>),
    } as Parameters<typeof serveBackgroundTasks>[1];
    serveBackgroundTasks(tasks, scope);
    const worker: TaskWorker = {
      onmessage: null,
      onerror: null,
      // Cloning the request mimics a real worker's message boundary, so the task cannot touch the
      // caller's object.
      postMessage: (request) => scope.onmessage?.({ data: structuredClone(request) } as MessageEvent<never>),
      terminate: () => void terminated++,
    };
    return worker;
  };
  return { create, terminated: () => terminated };
}

describe('background runners', () => {
  it('inline: the task works on a copy, results and failures come back as they are', async () => {
    const runner = new InlineBackgroundRunner(tasks);
    const input = Uint8Array.of(1, 2);
    // The task overwrites the first byte of its copy, giving 9, 2, while the caller's array below
    // still reads 1, 2.
    expect(Array.from(await runner.run('scribble', input))).toEqual([9, 2]);
    expect(Array.from(input)).toEqual([1, 2]);
    expect(await runner.run('later', 4)).toBe(8);
    await expect(runner.run('fail', 'no')).rejects.toBeInstanceOf(NamedError);
  });

  it('worker: one worker per call, ended after its answer; failures revived by name', async () => {
    const workers = fakeWorkers();
    // Only the name and message of a failure cross from the worker, so the class has to be rebuilt
    // from the name.
    const runner = new WorkerBackgroundRunner<typeof tasks>(workers.create, (name, message) =>
      name === 'NamedError' ? new NamedError(message) : new Error(message),
    );
    expect(await runner.run('later', 5)).toBe(10);
    const failure = await runner.run('fail', 'kaputt').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NamedError);
    expect((failure as Error).message).toBe('kaputt');
    // The cast gets an unknown name past the type check. The serving side answers with a plain
    // Error, which the reviver rebuilds as one.
    await expect(runner.run('missing' as 'later', 1)).rejects.toThrow('没有后台任务 missing');
    // Three calls, one worker each: a result, a task failure and an unknown task. Termination
    // comes before the caller's promise settles, so the count is already complete.
    expect(workers.terminated()).toBe(3);
  });
});
