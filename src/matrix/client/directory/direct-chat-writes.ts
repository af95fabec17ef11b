/**
 * The writes of one client's "m.direct" map, run one after another. Each is
 * a read-modify-write of account data: two at once (two new direct chats,
 * the SDK's own and the app's registration of a room) would each read the
 * map before the other wrote it, and the later write would drop the
 * earlier one's entry. Every writer of the map goes through here, reads
 * what the server holds inside its turn and adds to that.
 */
const queues = new WeakMap<object, Promise<void>>();

/** Runs `write` once every earlier write of the client's "m.direct" has settled. */
export function runDirectChatWrite<T>(client: object, write: () => Promise<T>): Promise<T> {
  const previous = queues.get(client) ?? Promise.resolve();
  const run = previous.then(write, write);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(client, settled);
  void settled.then(() => {
    if (queues.get(client) === settled) queues.delete(client);
  });
  return run;
}

/** Whether a write of the client's "m.direct" is queued or running. */
export function directChatWritePending(client: object): boolean {
  return queues.has(client);
}
