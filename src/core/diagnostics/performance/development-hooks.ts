/**
 * Named hooks that development tools can call on a running app (debug builds
 * only; a release build never installs a registry). A handler gets the call's
 * parameters and answers a text.
 */
export interface DevelopmentHookRegistry {
  register(name: string, handler: (parameters: ReadonlyMap<string, string>) => string): void;
}

/** The name under which the performance snapshot is served. */
export const performanceDevelopmentHookName = 'ext.kestrun.performance';
