/*
 * The confirmation sheet of a forward: the chosen targets, the preview and
 * the send. While the send runs nothing closes the sheet (neither "取消" nor
 * the system back); a refused send keeps it open with its failure line, and
 * "确认" tries again with the same targets.
 */
import { Deferred } from '../../platform/async/deferred.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { ChatForwardCandidate } from './chat-forward-candidate.js';
import { FORWARD_ADMISSION_FAILED, forwardFailureText } from './forward-failure-text.js';

export interface ForwardConfirmationState {
  readonly sending: boolean;
  readonly failed: boolean;
  readonly failureText: string;
}

export class ForwardConfirmation extends StateNotifier<ForwardConfirmationState> {
  private readonly result = new Deferred<boolean>();
  private isClosed = false;

  constructor(
    readonly targets: readonly ChatForwardCandidate[],
    readonly previewText: string,
    private readonly send: () => Promise<void>,
  ) {
    super({ sending: false, failed: false, failureText: FORWARD_ADMISSION_FAILED });
  }

  /** True once a send was admitted, false when the user cancelled. */
  get closed(): Promise<boolean> {
    return this.result.promise;
  }

  async confirm(): Promise<void> {
    if (this.state.sending || this.isClosed) return;
    this.replace({ ...this.state, sending: true, failed: false });
    try {
      await this.send();
    } catch (error) {
      this.replace({ sending: false, failed: true, failureText: forwardFailureText(error) });
      return;
    }
    this.close(true);
  }

  /** "取消"; nothing while sending. */
  cancel(): void {
    if (!this.state.sending) this.close(false);
  }

  /** The system back gesture: closes like "取消"; answers false while sending, when it is refused. */
  systemBack(): boolean {
    if (this.state.sending) return false;
    this.close(false);
    return true;
  }

  private close(admitted: boolean): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.result.resolve(admitted);
  }
}
