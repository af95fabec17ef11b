/*
 * The process-wide handle of the running notification coordinator. The home
 * shell installs its coordinator once the notification system is ready and
 * clears the handle when it closes its resources; readers (the call cues,
 * the call controller, the badge refresh, the settings page) take the
 * coordinator from it and do nothing when there is none.
 */
export class NotificationSystemHandle<Coordinator> {
  private static sharedHandle: NotificationSystemHandle<unknown> | null = null;
  private current: Coordinator | null = null;

  /** The one handle of the process; its coordinator type is the home shell's. */
  static shared<Coordinator>(): NotificationSystemHandle<Coordinator> {
    NotificationSystemHandle.sharedHandle ??= new NotificationSystemHandle<unknown>();
    return NotificationSystemHandle.sharedHandle as NotificationSystemHandle<Coordinator>;
  }

  get coordinator(): Coordinator | null {
    return this.current;
  }

  /** Publishes the coordinator, replacing any previous one. */
  install(coordinator: Coordinator): void {
    this.current = coordinator;
  }

  clear(): void {
    this.current = null;
  }
}
