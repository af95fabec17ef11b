import type { OrvaneAppServices } from './orvane-app.js';

export class StartupValueUnsetError extends Error {
  override readonly name = 'StartupValueUnsetError';
}

/**
 * The values the start sets once when it prepares the application and keeps
 * for the life of the process. Reading one before it is set is a programming
 * error that names it.
 */
export class StartupShellValues<R> {
  private app: OrvaneAppServices | null = null;
  private reconciler: R | null = null;

  get prepared(): boolean {
    return this.app !== null && this.reconciler !== null;
  }

  get appServices(): OrvaneAppServices {
    if (!this.app) throw new StartupValueUnsetError('themeController');
    return this.app;
  }

  get installationReconciler(): R {
    if (this.reconciler === null) throw new StartupValueUnsetError('installationReconciler');
    return this.reconciler;
  }

  /** Set once; a second preparation is refused. */
  set(app: OrvaneAppServices, installationReconciler: R): void {
    if (this.prepared) throw new StartupValueUnsetError('Startup values are already set');
    this.app = app;
    this.reconciler = installationReconciler;
  }
}
