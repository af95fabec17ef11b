import type { ApplicationSteps } from '../start-application-shell.js';

export class ApplicationAssemblyMissingError extends Error {
  override readonly name = 'ApplicationAssemblyMissingError';
  constructor() {
    super('Application assembly is not part of this build');
  }
}

/*
 * The steps of the browser build. Preparation and the application start
 * belong to the application assembly, which this build does not contain yet;
 * until it is wired in, each attempt fails with this named error and the
 * gate shows its error page with retry.
 */
export const applicationSteps: ApplicationSteps = {
  prepare: () => Promise.reject(new ApplicationAssemblyMissingError()),
  start: () => Promise.reject(new ApplicationAssemblyMissingError()),
};
