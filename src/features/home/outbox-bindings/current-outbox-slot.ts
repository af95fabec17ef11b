/*
 * A process-wide "current" outbox: the one text outbox manager or media
 * outbox service published for the signed-in account, read by the views
 * and replaced or cleared by the home shell's bindings.
 */
export class CurrentOutboxSlot<T> {
  current: T | null = null;
}
