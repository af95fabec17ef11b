/*
 * The counters that make every clear safe against media work still in
 * flight. The memory generation is raised by every clear of all media
 * memory (sign-out, session loss); an account's generation by every clear
 * of that account's media. Both only grow during a process and start at 0.
 *
 * Work captures `publication(namespace)` when it begins and compares it
 * before it makes anything visible (a file rename, a reference, a memory
 * entry): the value is the step at which the last clear that concerns the
 * namespace happened, so it changes exactly when either counter that
 * matters to that account does. One object per process, made by the
 * composition root and shared by every account's store.
 */

/** The triple under which a verification proof may be reused. */
export interface MediaVerificationScope {
  readonly namespace: string;
  readonly memoryGeneration: number;
  readonly accountGeneration: number;
}

export class MediaGenerations {
  private memory = 0;
  private readonly accounts = new Map<string, number>();
  /** One step per raise of either kind; the last step that touched each. */
  private step = 0;
  private memoryStep = 0;
  private readonly accountSteps = new Map<string, number>();

  get memoryGeneration(): number {
    return this.memory;
  }

  accountGeneration(namespace: string): number {
    return this.accounts.get(namespace) ?? 0;
  }

  /** Every memory cache was cleared: work begun before publishes nothing. */
  raiseMemory(): void {
    this.memory += 1;
    this.step += 1;
    this.memoryStep = this.step;
  }

  /** One account's media was cleared. */
  raiseAccount(namespace: string): void {
    this.accounts.set(namespace, this.accountGeneration(namespace) + 1);
    this.step += 1;
    this.accountSteps.set(namespace, this.step);
  }

  verificationScope(namespace: string): MediaVerificationScope {
    return {
      namespace,
      memoryGeneration: this.memory,
      accountGeneration: this.accountGeneration(namespace),
    };
  }

  /** Changes whenever the memory generation or the namespace's generation does. */
  publication(namespace: string): number {
    return Math.max(this.memoryStep, this.accountSteps.get(namespace) ?? 0);
  }
}
