/**
 * The one queue on which every lifecycle step of the messaging client runs
 * (admission of an operation, suspension, resume, account selection, local
 * clear, resource registration): a step starts when the previous one has
 * settled, so steps run strictly in call order and never two at once. The
 * tail swallows each step's outcome, so a failed step blocks nothing; the
 * caller still receives the failure.
 */
export class LifecycleQueue {
  private tail: Promise<void> = Promise.resolve();

  serialize<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
