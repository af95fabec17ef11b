import { yieldToEventLoop } from '../async/yield.js';

/**
 * One-shot background work: a named task runs on a copy of its input and
 * hands back a copy of its result, as it would in a worker of its own. The
 * browser starts one `Worker` per call (`WorkerBackgroundRunner`) so that
 * encoders and long walks never block the page; Node runs the same task
 * table inline after a macrotask (`InlineBackgroundRunner`), which is what
 * tests use. Inputs and results must survive `structuredClone`.
 */

/** A table of tasks by name; each takes one cloneable input. */
export type BackgroundTasks = Record<string, (input: never) => unknown>;

export type TaskInput<T extends BackgroundTasks, K extends keyof T> = Parameters<T[K]>[0];
export type TaskResult<T extends BackgroundTasks, K extends keyof T> = Awaited<ReturnType<T[K]>>;

export interface BackgroundRunner<T extends BackgroundTasks> {
  run<K extends keyof T & string>(name: K, input: TaskInput<T, K>): Promise<TaskResult<T, K>>;
}

export class InlineBackgroundRunner<T extends BackgroundTasks> implements BackgroundRunner<T> {
  constructor(private readonly tasks: T) {}

  async run<K extends keyof T & string>(name: K, input: TaskInput<T, K>): Promise<TaskResult<T, K>> {
    await yieldToEventLoop();
    const task = this.tasks[name] as (input: TaskInput<T, K>) => unknown;
    const result = (await task(structuredClone(input))) as TaskResult<T, K>;
    return structuredClone(result);
  }
}

/** What a worker posts back: the result, or the failure's name and message. */
type TaskReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string };

interface TaskRequest {
  readonly name: string;
  readonly input: unknown;
}

/** Rebuilds a failure posted by a worker as the caller's own error class. */
export type ErrorReviver = (name: string, message: string) => Error;

/** The smallest side of a `Worker` the runner needs. */
export interface TaskWorker {
  onmessage: ((event: MessageEvent<TaskReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: TaskRequest): void;
  terminate(): void;
}

export class WorkerBackgroundRunner<T extends BackgroundTasks> implements BackgroundRunner<T> {
  constructor(
    private readonly createWorker: () => TaskWorker,
    private readonly reviveError: ErrorReviver,
  ) {}

  run<K extends keyof T & string>(name: K, input: TaskInput<T, K>): Promise<TaskResult<T, K>> {
    const worker = this.createWorker();
    return new Promise<TaskResult<T, K>>((resolve, reject) => {
      worker.onmessage = ({ data }) => {
        if (data.ok) resolve(data.value as TaskResult<T, K>);
        else reject(this.reviveError(data.name, data.message));
      };
      worker.onerror = (event) => reject(new Error(`后台任务 ${name} 失败：${event.message}`));
      worker.postMessage({ name, input });
    }).finally(() => worker.terminate());
  }
}

/** The worker side: answers one request per worker with the task's result or failure. */
export function serveBackgroundTasks(
  tasks: BackgroundTasks,
  scope: {
    onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
    postMessage(reply: TaskReply): void;
  },
): void {
  scope.onmessage = ({ data }) => {
    const task = Object.hasOwn(tasks, data.name)
      ? (tasks[data.name] as (input: unknown) => unknown)
      : undefined;
    Promise.resolve()
      .then(() => {
        if (task === undefined) throw new Error(`没有后台任务 ${data.name}`);
        return task(data.input);
      })
      .then(
        (value) => scope.postMessage({ ok: true, value }),
        (error: unknown) =>
          scope.postMessage({
            ok: false,
            name: error instanceof Error ? error.name : 'Error',
            message: error instanceof Error ? error.message : String(error),
          }),
      );
  };
}
