/** What the promise failed with, or undefined when it succeeded: for asserting on an error's fields. */
export function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** The JSON body of a recorded request. */
export function jsonBodyOf(request: { body: Buffer }): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}
